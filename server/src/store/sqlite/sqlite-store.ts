import { Kysely, SqliteDialect } from 'kysely';
import type { StoreOptions, Writes } from '../writes/feedback-writes.ts';
import { compileStatements } from '../compiled-statements.ts';
import { kyselyStore } from '../kysely-store.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import { sqliteCategoryWatch } from './sqlite-category-watch.ts';
import { type Connection, sqliteConnection, sqliteStatements } from './sqlite-statements.ts';
import type { SqliteWriterData } from './sqlite-writer.ts';
import type { Store } from '../store.ts';
import { writerThread } from '../writes/writer-thread.ts';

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
  const sqlite = sqliteConnection(path);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  let writes: Writes;
  try {
    await migrateAtomically(sqlite, db);
    // better-sqlite3 syncs to disk on the thread that calls it: in the writer thread that wait holds
    // up no request, and the writes that queue up meanwhile commit together.
    const data: SqliteWriterData = { path, sql: compileStatements(db), options };
    writes = await writerThread(new URL('./sqlite-writer.ts', import.meta.url), data);
  } catch (error) {
    await db.destroy();
    sqlite.close(); // Kysely closes it only once it has used it
    throw error;
  }
  // This connection only reads from here on, so it sees committed rows only.
  return kyselyStore(db, { statements: sqliteStatements(sqlite), writes, categories: sqliteCategoryWatch(sqlite, compileStatements(db)) });
}
