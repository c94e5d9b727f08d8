import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

/** The SQLite index of the inbox's words, and its columns that everyone may search. */
export const wordsTable = 'feedback_words';
export const shownColumns = ['uci', 'shown_text', 'shown_place'] as const;

// What a person without the submitted text reads (the public text where a moderator gave one),
// and the text as submitted, which only some may search.
const sqliteColumns = (row: string) =>
  sql.raw(`${row}.id, coalesce(${row}.uci, ''),
  coalesce(${row}.public_description, ${row}.description), coalesce(${row}.public_location, ${row}.location),
  ${row}.description, ${row}.location`);

async function sqliteWords(db: Kysely<Database>): Promise<void> {
  for (const change of ['insert', 'update', 'delete']) {
    await sql`drop trigger if exists ${sql.raw(`feedback_search_${change}`)}`.execute(db);
  }
  await sql`drop table if exists feedback_search`.execute(db);
  await sql`create virtual table if not exists ${sql.raw(wordsTable)} using fts5(
    ${sql.raw(shownColumns.join(', '))}, original_text, original_place,
    content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`.execute(db);
  const insert = (row: string) => sql`insert into ${sql.raw(wordsTable)}
    (rowid, uci, shown_text, shown_place, original_text, original_place) select ${sqliteColumns(row)}`;
  const remove = sql`delete from ${sql.raw(wordsTable)} where rowid = old.id;`;
  await sql`create trigger if not exists feedback_words_insert after insert on feedback begin ${insert('new')}; end`.execute(
    db,
  );
  await sql`create trigger if not exists feedback_words_update
    after update of uci, description, location, public_description, public_location on feedback
    begin ${remove} ${insert('new')}; end`.execute(db);
  await sql`create trigger if not exists feedback_words_delete after delete on feedback begin ${remove} end`.execute(
    db,
  );
  await sql`insert into ${sql.raw(wordsTable)} (${sql.raw(wordsTable)}) values ('delete-all')`.execute(db);
  await sql`${insert('feedback')} from feedback`.execute(db);
}

/** The PostgreSQL functions whose text vectors the inbox's indexes hold: everyone's, and with the submitted text. */
export const postgresWords = { shown: 'feedback_shown_words', all: 'feedback_all_words' } as const;

// Lower case, accents off, anything but letters and digits a space, then the words as they are.
const vectorOf = (text: string) => `pg_catalog.to_tsvector('pg_catalog.simple'::pg_catalog.regconfig,
  pg_catalog.regexp_replace(pg_catalog.regexp_replace(normalize(pg_catalog.lower(${text}), NFD),
    '[\u0300-\u036f]+', '', 'g'), '[^[:alnum:]]+', ' ', 'g'))`;

const shownText = `coalesce(uci, '') || ' ' || coalesce(public_description, description) || ' '
  || coalesce(public_location, location)`;

// Catalogue functions only, named with their schema: an index is rebuilt whatever the search path, as pg_restore sets it.
async function postgresVectors(db: Kysely<Database>): Promise<void> {
  await sql`drop index if exists feedback_search`.execute(db);
  const texts = { shown: shownText, all: `${shownText} || ' ' || description || ' ' || location` };
  for (const [which, name] of Object.entries(postgresWords) as [keyof typeof postgresWords, string][]) {
    await sql`create or replace function ${sql.id(name)}(
        uci text, description text, location text, public_description text, public_location text)
      returns tsvector language sql immutable parallel safe
      as ${sql.lit(`select ${vectorOf(texts[which])}`)}`.execute(db);
    await sql`create index if not exists ${sql.id(name)} on feedback
      using gin (${sql.id(name)}(uci, description, location, public_description, public_location))`.execute(db);
  }
}

/**
 * Each step finds its own work harmlessly if it was done before.
 * The inbox's search by whole words in any order, each the start of a word, in any case and
 * without regard to accents: SQLite's FTS5 and PostgreSQL's text search, fed the same words.
 * And the inbox's views that each account saves under a name: a filter and an order.
 */
export async function addInboxSearch(
  db: Kysely<Database>,
  flavour: SqlFlavour,
  serialKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
): Promise<void> {
  if (flavour === 'postgres') await postgresVectors(db);
  else await sqliteWords(db);
  await db.schema
    .createTable('saved_view')
    .ifNotExists()
    .addColumn('id', 'integer', serialKey)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_account.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // The inbox address's query, as its links carry it.
    .addColumn('query', 'text', (c) => c.notNull())
    .addUniqueConstraint('saved_view_name', ['staff_id', 'name'])
    .execute();
}
