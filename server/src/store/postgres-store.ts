import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { kyselyStore, type StoreOptions } from './kysely-store.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import { type Store, StoreError } from './store.ts';

// The bigint columns hold numbers of at most 15 digits, which a JavaScript number keeps exactly.
const int8 = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool of connections to the database at `connectionString`, each committing synchronously. */
export function postgresDialect(connectionString: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString, types, connectionTimeoutMillis: 10_000 });
  // A connection that breaks while idle is dropped by the pool and the next query opens another;
  // without a listener the pool's error event would end the process.
  pool.on('error', () => undefined);
  return new PostgresDialect({
    pool,
    // Set on every connection, whatever the server's or the role's default.
    onCreateConnection: async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('set synchronous_commit to on'));
    },
  });
}

async function checkSetting(db: Kysely<Database>, name: string, expected: string, why: string): Promise<void> {
  const { rows } = await sql<{ value: string }>`select current_setting(${name}) as value`.execute(db);
  const actual = rows[0]?.value;
  if (actual !== expected) throw new StoreError(`PostgreSQL has ${name} = ${String(actual)}, not ${expected}: ${why}`);
}

/** Opens the PostgreSQL database at `connectionString`, migrated and seeded. */
export async function openPostgresStore(connectionString: string, options: StoreOptions = {}): Promise<Store> {
  const db = new Kysely<Database>({ dialect: postgresDialect(connectionString) });
  try {
    const loss = 'an acknowledged UCI could be lost in a crash';
    await checkSetting(db, 'synchronous_commit', 'on', loss);
    await checkSetting(db, 'fsync', 'on', loss);
    await migrateToLatest(db, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, options);
}
