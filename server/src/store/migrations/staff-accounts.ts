/*
 * Creates the tables behind staff sign-in and the audit log, then puts triggers on the log that
 * refuse changes to its entries. Sessions and password links belong to an account and are deleted
 * with it, while failed sign-ins and audit entries hold no foreign key and stay. The column types
 * are shared by both databases; generated keys come from the caller, and only the triggers are
 * written separately for each.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

type ColumnKey = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Becomes a literal in the trigger code of both databases. PostgreSQL reads it as a format string,
 * where a percent sign would call for an argument.
 */
const refusal = 'audit entries are never changed or removed';

// The log is evidence: whatever the code does, the database itself keeps entries as written.
async function keepAuditAppendOnly(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') {
    // Serves both triggers below; it needs no return, since it always raises.
    await sql`create function audit_entry_refuse_change() returns trigger language plpgsql as $$
      begin raise exception ${sql.lit(refusal)}; end $$`.execute(db);
    // Fires per row, so an update or delete that matches no entry passes quietly.
    await sql`create trigger audit_entry_append_only before update or delete on audit_entry
      for each row execute function audit_entry_refuse_change()`.execute(db);
    // TRUNCATE fires no row triggers, so it needs one of its own, per statement.
    await sql`create trigger audit_entry_no_truncate before truncate on audit_entry
      for each statement execute function audit_entry_refuse_change()`.execute(db);
    return;
  }
  // A SQLite trigger takes a single event, hence one for each; SQLite has no TRUNCATE statement.
  // The abort undoes the statement that tried.
  for (const change of ['update', 'delete']) {
    await sql`create trigger ${sql.raw(`audit_entry_no_${change}`)} before ${sql.raw(change)} on audit_entry
      begin select raise(abort, ${sql.lit(refusal)}); end`.execute(db);
  }
}

/** Staff accounts, their sessions and set-password links, failed sign-ins and the audit log. */
export async function createStaffTables(
  db: Kysely<Database>,
  flavour: SqlFlavour,
  serialKey: ColumnKey,
): Promise<void> {
  // Emails are unique as written, so two that differ only in case count as two accounts. An
  // account can exist without a password hash, and active has no default, so each insert must give
  // 0 or 1.
  await db.schema
    .createTable('staff_account')
    .addColumn('id', 'integer', serialKey)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().check(sql`active in (0, 1)`))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_session')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_account.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('csrf_secret', 'text', (c) => c.notNull())
    .addColumn('code_due', 'integer', (c) => c.notNull())
    .addColumn('pending_totp_secret', 'text')
    .execute();
  // For finding one account's sessions, also when its deletion cascades to them.
  await db.schema.createIndex('staff_session_by_staff').on('staff_session').column('staff_id').execute();

  await db.schema
    .createTable('password_link')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_account.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // The email is plain text with no tie to an account, so attempts on unknown ones can be recorded
  // too.
  await db.schema
    .createTable('failed_sign_in')
    .addColumn('id', 'integer', serialKey)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();
  // With the time second, the attempts for one email since a given moment are a single range of
  // the index; the next index does the same for an address.
  await db.schema.createIndex('failed_sign_in_by_email').on('failed_sign_in').columns(['email', 'at']).execute();
  await db.schema.createIndex('failed_sign_in_by_address').on('failed_sign_in').columns(['address', 'at']).execute();

  // actor_id must stay without a foreign key that cascades or sets null: deleting an account would
  // then change its entries, which the triggers refuse.
  await db.schema
    .createTable('audit_entry')
    .addColumn('id', 'integer', serialKey)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .execute();
  // Comes last, since the triggers need the table to exist.
  await keepAuditAppendOnly(db, flavour);
}
