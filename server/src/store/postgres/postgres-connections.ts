import { CompiledQuery, PostgresDialect } from 'kysely';
import pg from 'pg';
import { serverConnectionName } from '../migrations/migrations.ts';
import type { DatabaseTimeouts } from '../store.ts';

// The bigint columns hold numbers of at most 15 digits, which a JavaScript number keeps exactly.
const int8 = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The connections that a store keeps for its reads and writes unless told otherwise. */
export const poolConnections = 4;

/** The connections that each server process keeps besides its pool: the one that listens for changes. */
export const listeningConnections = 1;

/**
 * The pool of each of `processes` server processes, so that all of them, each with its listener,
 * hold at most `total` connections; undefined when not even one each fits.
 */
export function poolPerProcess(total: number, processes: number): number | undefined {
  const pool = Math.floor(total / processes) - listeningConnections;
  return pool >= 1 ? pool : undefined;
}

/**
 * The query builder over a pool of at most `connections` to the database at `connectionString`,
 * each committing synchronously and stopping a statement after `statementMs`; a connection not
 * had within `acquireMs` fails the request. Without `timeouts` (the tools and tests that open the
 * database themselves) nothing is bounded but by PostgreSQL's own settings.
 */
export function postgresDialect(
  connectionString: string,
  timeouts?: DatabaseTimeouts,
  connections = poolConnections,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString,
    types,
    max: connections,
    connectionTimeoutMillis: timeouts?.acquireMs,
    application_name: serverConnectionName('pool'),
  });
  // A connection that breaks is dropped by the pool and the next query opens another; the query
  // under way fails on its own. Without listeners, the error events, the pool's while the
  // connection is idle and the connection's while it is lent out, would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new PostgresDialect({
    pool,
    // Set on every connection, whatever the server's or the role's default.
    onCreateConnection: async (connection) => {
      const statementTimeout =
        timeouts && `; set statement_timeout to ${Math.max(1, Math.round(timeouts.statementMs))}`;
      await connection.executeQuery(CompiledQuery.raw(`set synchronous_commit to on${statementTimeout ?? ''}`));
    },
  });
}
