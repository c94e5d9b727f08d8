/*
 * Adds to the tables of earlier migrations what moderation, departments, API keys and outgoing
 * mail need, then creates new tables for them. It relies on the feedback, category, staff and
 * audit tables being there already, and later migrations set triggers on columns added here, so
 * its place in the sequence matters. Within it, a table comes before those whose foreign keys
 * point to it. The caller passes in the form of generated keys, the one thing here that differs
 * between databases.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Database } from '../schema.ts';

type SerialKey = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Moderation, departments and the editable category tree, Open311's keys and the mail outbox.
 * Flags are integers 0/1 and times ISO text, as everywhere else, so both databases read them alike.
 */
export async function addPublicSide(db: Kysely<Database>, serialKey: SerialKey): Promise<void> {
  // What the public sees of a feedback, apart from what was submitted, which stays as it was.
  for (const column of [
    'hidden_at',
    'hidden_reason',
    'approved_at',
    'public_description',
    'public_location',
    'media_url',
  ]) {
    // One column per statement, since SQLite adds only one at a time. Feedback already stored gets
    // null in each.
    await db.schema.alterTable('feedback').addColumn(column, 'text').execute();
  }
  // No foreign key: the database does not check that such a key exists.
  await db.schema.alterTable('feedback').addColumn('api_key_id', 'integer').execute();
  // SQLite adds a not-null column only with a default; photos already stored read 0.
  await db.schema
    .alterTable('feedback_photo')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Rows that share a value, null included, lie in id order within these indexes, so they can be
  // listed by id without a sort.
  await db.schema.createIndex('feedback_by_hidden').on('feedback').columns(['hidden_at', 'id']).execute();
  await db.schema.createIndex('feedback_by_approved').on('feedback').columns(['approved_at', 'id']).execute();

  await db.schema
    .createTable('department')
    .addColumn('id', 'integer', serialKey)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // Entries are deactivated, never deleted: the app and Open311 clients hold their ids.
  await db.schema
    .alterTable('category_entry')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // These three stay null on an entry inserted without them.
  await db.schema.alterTable('category_entry').addColumn('position', 'integer').execute();
  await db.schema.alterTable('category_entry').addColumn('department_id', 'integer').execute();
  await db.schema.alterTable('category_entry').addColumn('target_days', 'integer').execute();
  // Entries so far keep their order: the one with id 7 gets position 7. The update touches each
  // row, so it also fires the change triggers on this table.
  await db
    .updateTable('category_entry')
    .set({ position: sql`id` })
    .execute();

  // The pair is the key, so a person is in a department at most once. Deleting either side removes
  // the link and leaves the other side.
  await db.schema
    .createTable('staff_department')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_account.id').onDelete('cascade'))
    .addColumn('department_id', 'integer', (c) => c.notNull().references('department.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_department_key', ['staff_id', 'department_id'])
    .execute();

  // Events go with their feedback, but staff_id is no foreign key, so they outlive the account
  // that caused them.
  await db.schema
    .createTable('moderation_event')
    .addColumn('id', 'integer', serialKey)
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('act', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('details', 'text')
    .addColumn('slot', 'integer')
    .execute();
  await db.schema.createIndex('moderation_event_by_feedback').on('moderation_event').column('feedback_id').execute();

  // What an audit entry needs beyond its action and subject: a reason, a filter, a count.
  await db.schema.alterTable('audit_entry').addColumn('detail', 'text').execute();

  await db.schema
    .createIndex('feedback_contact_by_email')
    .on('feedback_contact')
    .expression(sql`lower(email)`)
    .execute();

  // Markers that outlive a process, such as the public list's mode when last started.
  await db.schema
    .createTable('server_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Two keys may share a name but not a hash.
  await db.schema
    .createTable('api_key')
    .addColumn('id', 'integer', serialKey)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();

  // Mail outlives its feedback: deleting that only sets feedback_id to null, which is why the
  // column may be null. An insert must give next_attempt_at, while attempts starts at 0.
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'integer', serialKey)
    .addColumn('feedback_id', 'integer', (c) => c.references('feedback.id').onDelete('set null'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('html_body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  // Mail neither sent nor failed has null in the first two columns, so it lies together in the
  // index, ordered by when its next attempt is due.
  await db.schema
    .createIndex('mail_outbox_due')
    .on('mail_outbox')
    .columns(['sent_at', 'failed_at', 'next_attempt_at'])
    .execute();
}
