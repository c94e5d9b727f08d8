import { Kysely, SqliteDialect } from 'kysely';
import { kyselyStore } from '../kysely-store.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import { storeFailure } from '../store-failure.ts';
import type { Store, StoreOptions } from '../store.ts';
import { sqliteCategoryWatch } from './sqlite-category-watch.ts';
import { type Connection, sqliteConnection } from './sqlite-connection.ts';
import { sqliteTrouble } from './sqlite-trouble.ts';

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

/** The store on an open connection, which it migrates, and closes when it closes. */
export async function sqliteStoreOn(sqlite: Connection, options: StoreOptions = {}): Promise<Store> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrateAtomically(sqlite, db);
    const store = kyselyStore(db, { categories: sqliteCategoryWatch(sqlite.name), troubleOf: sqliteTrouble, options });
    return {
      ...store,
      async close() {
        // Kysely closes the connection at once: first wait until the writes in flight are done with it.
        await db.connection().execute(async () => undefined);
        await store.close();
      },
    };
  } catch (error) {
    await db.destroy();
    sqlite.close(); // Kysely closes it only once it has used it
    throw error;
  }
}

/** Opens (creating it if need be) the SQLite database at `path`, migrated and seeded. */
export async function openSqliteStore(path: string, options: StoreOptions = {}): Promise<Store> {
  let sqlite: Connection;
  try {
    sqlite = sqliteConnection(path);
  } catch (error) {
    throw sqliteTrouble(error) === undefined ? error : storeFailure('Opening the SQLite database', error, sqliteTrouble);
  }
  return sqliteStoreOn(sqlite, options);
}
