import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

type SerialKey = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The states, in the order the console lists them; new feedback is in the first. */
export const seededStates = [
  { id: 1, name: 'Received', is_open: 1 },
  { id: 2, name: 'In progress', is_open: 1 },
  { id: 3, name: 'Action scheduled', is_open: 1 },
  { id: 4, name: 'Resolved', is_open: 0 },
  { id: 5, name: 'Not our responsibility', is_open: 0 },
  { id: 6, name: 'Duplicate', is_open: 0 },
  { id: 7, name: 'Closed', is_open: 0 },
] as const;

export const receivedStateId = seededStates[0].id;
export const duplicateStateId = seededStates[5].id;

// The inbox pages by id within each filter, so every filter column leads an index that ends in id.
const filterIndexes: Record<string, readonly string[]> = {
  feedback_by_status: ['status_id', 'id'],
  feedback_by_assignee: ['assignee_id', 'id'],
  feedback_by_kind: ['kind', 'id'],
  feedback_by_sector: ['sector', 'id'],
  feedback_by_category: ['category', 'id'],
  feedback_by_sub_category: ['sub_category', 'id'],
  feedback_by_issue: ['issue', 'id'],
  feedback_by_received: ['created_at'],
};

// Substring search: trigrams on both databases, so that a part of a word or of a UCI finds it.
async function addTextSearch(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') {
    // pg_trgm is a trusted extension: the owner of a database may create it there.
    await sql`create extension if not exists pg_trgm`.execute(db);
    // Named with its schema: the extension may sit in one that is not on this store's search path.
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    const trigrams = sql.id(rows[0]?.schema ?? 'public', 'gin_trgm_ops');
    await sql`create index feedback_search on feedback
      using gin ((coalesce(uci, '') || ' ' || description || ' ' || location) ${trigrams})`.execute(db);
    return;
  }
  await sql`create virtual table feedback_search using fts5(
    uci, description, location, content='feedback', content_rowid='id', tokenize='trigram')`.execute(db);
  // Updates are indexed too, so that the index follows whatever changes a row's text.
  await sql`create trigger feedback_search_insert after insert on feedback begin
    insert into feedback_search (rowid, uci, description, location) values (new.id, new.uci, new.description, new.location);
  end`.execute(db);
  await sql`create trigger feedback_search_update after update of uci, description, location on feedback begin
    insert into feedback_search (feedback_search, rowid, uci, description, location)
      values ('delete', old.id, old.uci, old.description, old.location);
    insert into feedback_search (rowid, uci, description, location) values (new.id, new.uci, new.description, new.location);
  end`.execute(db);
  await sql`create trigger feedback_search_delete after delete on feedback begin
    insert into feedback_search (feedback_search, rowid, uci, description, location)
      values ('delete', old.id, old.uci, old.description, old.location);
  end`.execute(db);
  await sql`insert into feedback_search (feedback_search) values ('rebuild')`.execute(db);
}

/** States, notes, assignment and the timeline's events; feedback stored before it is Received. */
export async function addCasework(db: Kysely<Database>, flavour: SqlFlavour, serialKey: SerialKey): Promise<void> {
  await db.schema
    .createTable('feedback_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('is_open', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('feedback_state')
    .values(seededStates.map((state, index) => ({ ...state, position: index + 1 })))
    .execute();

  // No reference to feedback_state: SQLite adds no column with both a reference and a default.
  await db.schema
    .alterTable('feedback')
    .addColumn('status_id', 'integer', (c) => c.notNull().defaultTo(receivedStateId))
    .execute();
  await db.schema.alterTable('feedback').addColumn('assignee_id', 'integer').execute();
  await db.schema.alterTable('feedback').addColumn('duplicate_of', 'text').execute();
  await db.schema.alterTable('feedback_response').addColumn('recorded_by', 'integer').execute();
  for (const [name, columns] of Object.entries(filterIndexes)) {
    await db.schema
      .createIndex(name)
      .on('feedback')
      .columns([...columns])
      .execute();
  }
  await addTextSearch(db, flavour);

  await db.schema
    .createTable('feedback_note')
    .addColumn('id', 'integer', serialKey)
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_note_by_feedback').on('feedback_note').column('feedback_id').execute();

  await db.schema
    .createTable('feedback_event')
    .addColumn('id', 'integer', serialKey)
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('status', 'assignment')`))
    .addColumn('status_id', 'integer')
    .addColumn('assignee_id', 'integer')
    .addColumn('duplicate_of', 'text')
    .execute();
  await db.schema.createIndex('feedback_event_by_feedback').on('feedback_event').column('feedback_id').execute();
}
