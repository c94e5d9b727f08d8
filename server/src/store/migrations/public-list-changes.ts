import { type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

// Each change to what the public list shows, with the columns that show it.
const changes: readonly { table: string; event: string }[] = [
  { table: 'feedback', event: 'insert' },
  { table: 'feedback', event: 'delete' },
  {
    table: 'feedback',
    event: 'update of uci, created_at, user, description, hidden_at, approved_at, public_description, public_location',
  },
  { table: 'feedback_photo', event: 'update of hidden' },
  { table: 'feedback_photo', event: 'delete' },
  { table: 'feedback_response', event: 'insert' },
  { table: 'feedback_response', event: 'update' },
  { table: 'feedback_response', event: 'delete' },
];

/**
 * On SQLite a row counts the changes to the public list, in the writing transaction, so that a
 * reply built from it is kept while the count stands still. PostgreSQL needs none: its snapshots
 * tell whether anything was committed since.
 */
export async function countPublicListChanges(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') return;
  await db.schema.createTable('public_list_version').addColumn('version', 'integer', (c) => c.notNull()).execute();
  await sql`insert into public_list_version (version) values (0)`.execute(db);
  for (const [index, { table, event }] of changes.entries()) {
    await sql`create trigger ${sql.raw(`public_list_change_${index + 1}`)} after ${sql.raw(event)} on ${sql.table(table)}
      begin update public_list_version set version = version + 1; end`.execute(db);
  }
}
