import { Kysely } from 'kysely';
import { kyselyStore } from '../kysely-store.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import { refuseUpgradeWhileInUse } from '../migrations/sqlite-upgrade-guard.ts';
import type { Database } from '../schema.ts';
import { storeFailure } from '../store-failure.ts';
import type { Store, StoreOptions } from '../store.ts';
import { ImmediateSqliteDialect } from './immediate-dialect.ts';
import { keepingStatements } from './kept-statements.ts';
import { sqliteChangeCounter } from './sqlite-change-counter.ts';
import { type Connection, sqliteConnection } from './sqlite-connection.ts';
import { sqliteErrorKind } from './sqlite-error-kind.ts';

// Kysely runs SQLite migrations outside any transaction; a crash between two of their statements
// would leave a schema that no later start can migrate.
async function migrateAtomically(sqlite: Connection, db: Kysely<Database>): Promise<string[]> {
  sqlite.exec('begin immediate');
  try {
    const applied = await migrateToLatest(db, 'sqlite');
    sqlite.exec('commit');
    return applied;
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw error;
  }
}

/** Opens (creating it if need be) the SQLite database at `path`, migrated and seeded. */
export async function openSqliteStore(path: string, options: StoreOptions = {}): Promise<Store> {
  await refuseUpgradeWhileInUse(path);
  let sqlite: Connection;
  try {
    sqlite = sqliteConnection(path);
  } catch (error) {
    throw sqliteErrorKind(error) === undefined
      ? error
      : storeFailure('Opening the SQLite database', error, sqliteErrorKind);
  }
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) });
  try {
    const appliedMigrations = await migrateAtomically(sqlite, db);
    return kyselyStore(db, {
      flavour: 'sqlite',
      categories: sqliteChangeCounter(path, 'category_version'),
      publicListChanges: sqliteChangeCounter(path, 'public_list_version'),
      classifyError: sqliteErrorKind,
      options,
      appliedMigrations,
    });
  } catch (error) {
    await db.destroy();
    sqlite.close(); // Kysely closes it only once it has used it
    throw error;
  }
}
