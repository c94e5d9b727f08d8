import { CompiledQuery, PostgresDialect } from 'kysely';
import pg from 'pg';
import { type Row, type Statement, type Statements, type Transaction, TransactionLostError } from '../statements.ts';

// The bigint columns hold numbers of at most 15 digits, which a JavaScript number keeps exactly.
const int8 = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const syncCommit = 'set synchronous_commit to on';
// Of ten connections per server, those that writes may hold at once; the rest serve reads.
export const writeLanes = 6;
export const readConnections = 4;

/** A pool of at most `max` connections to the database at `connectionString`. */
export function postgresPool(connectionString: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString, types, max, connectionTimeoutMillis: 10_000 });
  // A connection that breaks while idle is dropped by the pool and the next query opens another;
  // without a listener the pool's error event would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** The query builder over a pool, each connection committing synchronously. */
export function postgresDialect(pool: pg.Pool | string): PostgresDialect {
  return new PostgresDialect({
    pool: typeof pool === 'string' ? postgresPool(pool) : pool,
    // Set on every connection, whatever the server's or the role's default.
    onCreateConnection: async (connection) => {
      await connection.executeQuery(CompiledQuery.raw(syncCommit));
    },
  });
}

/** Prepared statements by name, one per text: PostgreSQL keeps each one parsed on every connection. */
function statementNames() {
  const names = new Map<string, string>();
  return (query: Statement<string>) => {
    let name = names.get(query.sql);
    if (name === undefined) {
      name = `store_${names.size + 1}`;
      names.set(query.sql, name);
    }
    return { name, text: query.sql, rowMode: 'array' as const };
  };
}

async function rowsOn(client: pg.Pool | pg.PoolClient, query: ReturnType<ReturnType<typeof statementNames>>, values: unknown[]) {
  const result = await client.query<unknown[]>({ ...query, values });
  return result.rows as Row[];
}

/** Statements over the pool's connections, each transaction on one of its own. */
export function postgresStatements(pool: pg.Pool): Statements {
  const named = statementNames();
  // Connections that the pool opened itself have not been through Kysely's set-up.
  const committingSynchronously = new WeakSet<pg.PoolClient>();
  return {
    rows: (query, parameters) => rowsOn(pool, named(query), parameters),
    async transaction(work) {
      const client = await pool.connect();
      let broken: unknown;
      try {
        if (!committingSynchronously.has(client)) {
          await client.query(syncCommit);
          committingSynchronously.add(client);
        }
        await client.query('begin');
        const transaction: Transaction = {
          rows: (query, parameters) => rowsOn(client, named(query), parameters),
          async savepoint(run) {
            await client.query('savepoint one_write');
            try {
              const result = await run();
              await client.query('release savepoint one_write');
              return result;
            } catch (error) {
              try {
                await client.query('rollback to savepoint one_write');
              } catch (lost) {
                throw new TransactionLostError('The transaction was lost', { cause: lost });
              }
              throw error;
            }
          },
        };
        const result = await work(transaction);
        await client.query('commit');
        return result;
      } catch (error) {
        broken = await client.query('rollback').then(
          () => undefined,
          (lost: unknown) => lost,
        );
        throw error;
      } finally {
        // A connection whose rollback failed is closed rather than handed out again.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    async close() {},
  };
}
