import { statSync } from 'node:fs';
import pg from 'pg';
import { type Settings, sqlitePath } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { openStoreFor } from './run-server.ts';

/** The database that a command-line tool was pointed at is not there; the message says where it looked. */
export class NoDatabaseError extends Error {
  readonly code = 'NO_DATABASE';
  override readonly name = 'NoDatabaseError';
}

const pointers = "set DATA_DIR to the server's data folder, or DATABASE_URL to its PostgreSQL database";

function checkSqliteFile(settings: Settings): void {
  const path = sqlitePath(settings);
  let owner: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new NoDatabaseError(`${path} is not a database file: ${pointers}`);
    owner = stat.uid;
  } catch (error) {
    if (error instanceof NoDatabaseError) throw error;
    throw new NoDatabaseError(`No database in ${settings.dataDir} (DATA_DIR): ${pointers}`, { cause: error });
  }
  // Root would leave files of its own beside the database (its journal), which the server's user then cannot write.
  if (process.getuid?.() === 0 && owner !== 0) {
    throw new NoDatabaseError(
      `Run this as the database's owner (user id ${owner}), not as root: it belongs to the server's user`,
    );
  }
}

// A database that cannot be reached is not looked into here: opening it names why.
async function postgresHoldsSchema(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
  } catch {
    return true;
  }
  try {
    const { rows } = await client.query<{ found: string | null }>(
      "select to_regclass('kysely_migration')::text as found",
    );
    return rows[0]?.found != null;
  } finally {
    await client.end();
  }
}

/**
 * Opens the server's database for a command-line tool. It never makes one: a tool pointed at the
 * wrong place would otherwise fill a database that no server reads.
 */
export async function openExistingStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl === undefined) checkSqliteFile(settings);
  else if (!(await postgresHoldsSchema(settings.databaseUrl))) {
    throw new NoDatabaseError(
      `The database of DATABASE_URL holds no feedback yet: start the server on it once, or ${pointers}`,
    );
  }
  return openStoreFor(settings);
}
