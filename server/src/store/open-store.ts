import { NewerDatabaseError } from './migrations/migrations.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import { type Store, StoreError, type StoreOptions } from './store.ts';

export interface StoreLocation extends StoreOptions {
  /** A PostgreSQL address; when absent the data stay in the SQLite file. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** PostgreSQL: the connections of the pool, besides the one that listens; a default where not given. */
  poolConnections?: number;
}

// Where the database is, without the password.
function describeAddress(address: string): string {
  const url = new URL(address);
  const user = url.username === '' ? '' : `${decodeURIComponent(url.username)}@`;
  return `${user}${url.hostname || 'localhost'}:${url.port || '5432'}${decodeURIComponent(url.pathname)}`;
}

/** Opens PostgreSQL when DATABASE_URL names it, else SQLite; a failure says which and why. */
export async function openStore({
  databaseUrl,
  sqlitePath,
  poolConnections,
  ...options
}: StoreLocation): Promise<Store> {
  if (databaseUrl === undefined) return openSqliteStore(sqlitePath, options);
  try {
    return await openPostgresStore(databaseUrl, options, poolConnections);
  } catch (error) {
    if (error instanceof NewerDatabaseError) throw error;
    // A refused connection to a name with two addresses is an AggregateError without a message.
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    const reason = [message, code].find((text) => typeof text === 'string' && text !== '') ?? String(error);
    throw new StoreError(
      `DATABASE_URL: cannot use the PostgreSQL database ${describeAddress(databaseUrl)}: ${reason}`,
      {
        cause: error,
      },
    );
  }
}
