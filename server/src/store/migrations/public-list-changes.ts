import { type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

/** A kind of write to a table, as a trigger names it. */
export interface TableChange {
  table: string;
  event: string;
}

/** The columns of feedback that the public list shows, or that decide whether it shows a feedback. */
export const publicListColumns =
  'uci, created_at, "user", description, hidden_at, approved_at, public_description, public_location';

// Each change to what the public list shows, with the columns that show it.
const changes: readonly TableChange[] = [
  { table: 'feedback', event: 'insert' },
  { table: 'feedback', event: 'delete' },
  { table: 'feedback', event: `update of ${publicListColumns}` },
  { table: 'feedback_photo', event: 'update of hidden' },
  { table: 'feedback_photo', event: 'delete' },
  { table: 'feedback_response', event: 'insert' },
  { table: 'feedback_response', event: 'update' },
  { table: 'feedback_response', event: 'delete' },
];

/**
 * Triggers note each change to the public list in the writing transaction, so that a reply built
 * from it is kept until the next. On SQLite, whose writes take turns anyway, a row counts them.
 * On PostgreSQL each writing transaction adds a row of its own instead, named by its id, so that
 * no two submissions wait on one row (nor on one NOTIFY, which would make each commit wait for
 * the one before): a reader asks whether any such row was committed since its snapshot.
 */
export async function countPublicListChanges(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') {
    await sql`create table public_list_change (
      xid xid8 not null default pg_current_xact_id(), noted_at timestamptz not null default clock_timestamp())`.execute(
      db,
    );
    await sql`create index public_list_change_by_xid on public_list_change (xid)`.execute(db);
    await sql`create index public_list_change_by_time on public_list_change (noted_at)`.execute(db);
    await sql`create function public_list_changed() returns trigger language plpgsql as $$
      begin insert into public_list_change default values; return null; end $$`.execute(db);
  } else {
    await db.schema
      .createTable('public_list_version')
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into public_list_version (version) values (0)`.execute(db);
  }
  await notePublicListChanges(db, flavour, 'public_list_change', changes);
}

/** Adds triggers that note `changes` as changes to the public list, named `prefix` and a number. */
export async function notePublicListChanges(
  db: Kysely<Database>,
  flavour: SqlFlavour,
  prefix: string,
  changes: readonly TableChange[],
): Promise<void> {
  for (const [index, { table, event }] of changes.entries()) {
    const name = sql.raw(`${prefix}_${index + 1}`);
    const action =
      flavour === 'postgres'
        ? sql`for each statement execute function public_list_changed()`
        : sql`begin update public_list_version set version = version + 1; end`;
    await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.table(table)} ${action}`.execute(db);
  }
}
