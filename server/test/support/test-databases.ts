import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { onTestFinished } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import type { StoreOptions } from '../../src/store/store.ts';
import { postgresDialect } from '../../src/store/postgres/postgres-connections.ts';
import { openPostgresStore } from '../../src/store/postgres/postgres-store.ts';
import type { Database } from '../../src/store/schema.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite-store.ts';
import type { Store } from '../../src/store/store.ts';
import { createPostgresDatabase, type DatabaseKind } from './scratch-databases.ts';
import { tempDir } from './temp-dir.ts';

export { databaseKinds, type DatabaseKind } from './scratch-databases.ts';

const postgresUrl = process.env.DATABASE_URL;

/** A fresh, empty database of the running test, dropped when it ends. */
export interface TestDatabase {
  kind: DatabaseKind;
  /** What points a server process at it, instead of anything DATABASE_URL says. */
  env: Record<string, string>;
  open(options?: StoreOptions): Promise<Store>;
  /** A connection of the test's own, straight to the tables; opened on first use. */
  tables(): Kysely<Database>;
  /** What the database's own check finds wrong; empty when nothing. */
  problems(): Promise<string[]>;
}

// A feedback stored without its contacts breaks no constraint, and is no whole feedback either.
async function feedbackWithoutContacts(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ id: number }>`
    select id from feedback where id not in (select feedback_id from feedback_contact)`.execute(db);
  return rows.map(({ id }) => `feedback ${id} without its contacts`);
}

function sqliteDatabase(): TestDatabase {
  const dataDir = join(tempDir(), 'data');
  mkdirSync(dataDir);
  const path = join(dataDir, databaseFileName);
  let tables: Kysely<Database> | undefined;
  const open = () => {
    const sqlite = new SqliteDatabase(path);
    sqlite.pragma('foreign_keys = ON');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  };
  onTestFinished(() => tables?.destroy());
  const tablesOnce = () => (tables ??= open());
  return {
    kind: 'sqlite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    open: (options) => openSqliteStore(path, options),
    tables: tablesOnce,
    async problems() {
      const db = new SqliteDatabase(path, { readonly: true });
      try {
        const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
        const keys = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        return [
          ...integrity.map((row) => row.integrity_check).filter((line) => line !== 'ok'),
          ...keys.map(({ table, parent }) => `a row of ${table} without its ${parent}`),
          ...(await feedbackWithoutContacts(tablesOnce())),
        ];
      } finally {
        db.close();
      }
    },
  };
}

// A database of its own rather than a schema: Kysely's migrator reads the catalog of the whole
// database, and fails when another test drops its schema at that moment.
async function postgresDatabase(baseUrl: string): Promise<TestDatabase> {
  const { url, drop } = await createPostgresDatabase(baseUrl, 'test');
  let tables: Kysely<Database> | undefined;
  const tablesOnce = () => (tables ??= new Kysely<Database>({ dialect: postgresDialect(url) }));
  onTestFinished(async () => {
    await tables?.destroy();
    await drop();
  });
  return {
    kind: 'postgres',
    env: { DATABASE_URL: url },
    open: (options) => openPostgresStore(url, options),
    tables: tablesOnce,
    // PostgreSQL checks its constraints on every write, and has no check of its files to run here.
    problems: () => feedbackWithoutContacts(tablesOnce()),
  };
}

/** A fresh database of the kind for the running test. */
export async function testDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') return sqliteDatabase();
  if (postgresUrl === undefined) throw new Error('PostgreSQL tests need DATABASE_URL');
  return postgresDatabase(postgresUrl);
}

/** Makes every insert of contacts fail with an error that quotes the name and the e-mail, as a driver may. */
export async function refuseContactsQuotingThem({ kind, tables }: TestDatabase): Promise<void> {
  if (kind === 'sqlite') {
    await sql`create trigger quote_contacts before insert on feedback_contact
      begin select raise(abort, 'refused ' || new.name || ' ' || new.email); end`.execute(tables());
    return;
  }
  await sql`create function quote_contacts() returns trigger language plpgsql as $$
    begin raise exception 'refused % %', new.name, new.email; end $$`.execute(tables());
  await sql`create trigger quote_contacts before insert on feedback_contact
    for each row execute function quote_contacts()`.execute(tables());
}
