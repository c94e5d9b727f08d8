import { Kysely, sql } from 'kysely';
import { type CategoryWatch, kyselyStore } from '../kysely-store.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import { type Store, StoreError, type StoreOptions } from '../store.ts';
import { postgresCategoryWatch } from './postgres-category-watch.ts';
import { postgresSnapshotWatch } from './postgres-snapshot-watch.ts';
import { postgresDialect } from './postgres-connections.ts';
import { postgresErrorKind } from './postgres-error-kind.ts';

// synchronous_commit is set on every connection; fsync is the server's alone.
async function checkFsync(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ value: string }>`select current_setting('fsync') as value`.execute(db);
  const actual = rows[0]?.value;
  if (actual !== 'on')
    throw new StoreError(
      `PostgreSQL has fsync = ${String(actual)}, not on: an acknowledged UCI could be lost in a crash`,
    );
}

// The schema's set-up creates pg_trgm: say what to install rather than let a migration fail with the driver's
// words. Before migrating, the extension must at least be available; after, it must be there.
async function checkTrigrams(db: Kysely<Database>, migrated: boolean): Promise<void> {
  const { rows } = await sql<{ installed: boolean; available: boolean }>`select
    exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
    exists (select 1 from pg_available_extensions where name = 'pg_trgm') as available`.execute(db);
  const { installed, available } = rows[0] ?? { installed: false, available: false };
  if (installed || (available && !migrated)) return;
  throw new StoreError(
    available
      ? 'The pg_trgm extension is missing from this database: run "create extension pg_trgm" in it as its owner'
      : "PostgreSQL has no pg_trgm extension, which the database's set-up needs: install its contrib package on the database server",
  );
}

/** Opens the PostgreSQL database at `connectionString`, migrated and seeded, with a pool of `connections` (a default where not given). */
export async function openPostgresStore(
  connectionString: string,
  options: StoreOptions = {},
  connections?: number,
): Promise<Store> {
  const db = new Kysely<Database>({
    dialect: postgresDialect(connectionString, options.databaseTimeouts, connections),
  });
  let categories: CategoryWatch;
  let appliedMigrations: string[];
  try {
    await checkFsync(db);
    await checkTrigrams(db, false);
    appliedMigrations = await migrateToLatest(db, 'postgres');
    await checkTrigrams(db, true);
    categories = await postgresCategoryWatch(connectionString);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, {
    flavour: 'postgres',
    categories,
    publicListChanges: postgresSnapshotWatch(db),
    classifyError: postgresErrorKind,
    options,
    appliedMigrations,
  });
}
