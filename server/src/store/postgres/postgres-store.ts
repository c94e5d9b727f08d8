import { Kysely, sql } from 'kysely';
import { type CategoryWatch, kyselyStore } from '../kysely-store.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import { type Store, StoreError, type StoreOptions } from '../store.ts';
import { postgresCategoryWatch } from './postgres-category-watch.ts';
import { postgresSnapshotWatch } from './postgres-snapshot-watch.ts';
import { postgresDialect } from './postgres-connections.ts';
import { postgresTrouble } from './postgres-trouble.ts';

// synchronous_commit is set on every connection; fsync is the server's alone.
async function checkFsync(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ value: string }>`select current_setting('fsync') as value`.execute(db);
  const actual = rows[0]?.value;
  if (actual !== 'on') throw new StoreError(`PostgreSQL has fsync = ${String(actual)}, not on: an acknowledged UCI could be lost in a crash`);
}

/** Opens the PostgreSQL database at `connectionString`, migrated and seeded, with a pool of `connections` (a default where not given). */
export async function openPostgresStore(connectionString: string, options: StoreOptions = {}, connections?: number): Promise<Store> {
  const db = new Kysely<Database>({ dialect: postgresDialect(connectionString, options.databaseTimeouts, connections) });
  let categories: CategoryWatch;
  let appliedMigrations: string[];
  try {
    await checkFsync(db);
    appliedMigrations = await migrateToLatest(db, 'postgres');
    categories = await postgresCategoryWatch(connectionString);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, { flavour: 'postgres', categories, publicListChanges: postgresSnapshotWatch(db), troubleOf: postgresTrouble, options, appliedMigrations });
}
