import { Kysely, sql } from 'kysely';
import type { StoreOptions, Writes } from '../writes/feedback-writes.ts';
import { compileStatements } from '../compiled-statements.ts';
import { type CategoryWatch, kyselyStore } from '../kysely-store.ts';
import { postgresCategoryWatch } from './postgres-category-watch.ts';
import { postgresDialect, postgresPool, postgresStatements, readConnections } from './postgres-connections.ts';
import { migrateToLatest } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import type { PostgresWriterData } from './postgres-writer.ts';
import { type Store, StoreError } from '../store.ts';
import { writerThread } from '../writes/writer-thread.ts';

async function checkSetting(db: Kysely<Database>, name: string, expected: string, why: string): Promise<void> {
  const { rows } = await sql<{ value: string }>`select current_setting(${name}) as value`.execute(db);
  const actual = rows[0]?.value;
  if (actual !== expected) throw new StoreError(`PostgreSQL has ${name} = ${String(actual)}, not ${expected}: ${why}`);
}

/** Opens the PostgreSQL database at `connectionString`, migrated and seeded. */
export async function openPostgresStore(connectionString: string, options: StoreOptions = {}): Promise<Store> {
  const pool = postgresPool(connectionString, readConnections);
  const db = new Kysely<Database>({ dialect: postgresDialect(pool) });
  let writes: Writes;
  let categories: CategoryWatch;
  try {
    const loss = 'an acknowledged UCI could be lost in a crash';
    await checkSetting(db, 'synchronous_commit', 'on', loss);
    await checkSetting(db, 'fsync', 'on', loss);
    await migrateToLatest(db, 'postgres');
    // Every statement of a write waits for an answer from the network; in a thread of its own
    // that answer is taken at once, not after whatever request the server is reading meanwhile.
    const data: PostgresWriterData = { connectionString, sql: compileStatements(db), options };
    writes = await writerThread(new URL('./postgres-writer.ts', import.meta.url), data);
    categories = await postgresCategoryWatch(connectionString);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, { statements: postgresStatements(pool), writes, categories });
}
