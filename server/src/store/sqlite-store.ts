import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { kyselyStore, type StoreOptions } from './kysely-store.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';

type Connection = InstanceType<typeof SqliteDatabase>;

function setPragma(sqlite: Connection, name: string, value: string, expected: string | number): void {
  sqlite.pragma(`${name} = ${value}`);
  const actual: unknown = sqlite.pragma(name, { simple: true });
  if (actual !== expected) throw new Error(`SQLite refused ${name} = ${value} (it is ${String(actual)})`);
}

// Kysely runs SQLite migrations outside any transaction; a crash between two of their statements
// would leave a schema that no later start can migrate.
async function migrateAtomically(sqlite: Connection, db: Kysely<Database>): Promise<void> {
  sqlite.exec('begin immediate');
  try {
    await migrateToLatest(db, 'sqlite');
    sqlite.exec('commit');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw error;
  }
}

/** Opens (creating it if need be) the SQLite database at `path`, migrated and seeded. */
export async function openSqliteStore(path: string, options: StoreOptions = {}): Promise<Store> {
  const sqlite = new SqliteDatabase(path);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    setPragma(sqlite, 'journal_mode', 'WAL', 'wal');
    // Under WAL better-sqlite3 would sync at checkpoints only; an acknowledged UCI must survive a power loss.
    setPragma(sqlite, 'synchronous', 'FULL', 2);
    setPragma(sqlite, 'foreign_keys', 'ON', 1);
    await migrateAtomically(sqlite, db);
  } catch (error) {
    await db.destroy();
    sqlite.close(); // Kysely closes it only once it has used it
    throw error;
  }
  return kyselyStore(db, options);
}
