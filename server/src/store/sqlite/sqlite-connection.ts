import { closeSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

/** A connection of better-sqlite3. */
export type Connection = InstanceType<typeof SqliteDatabase>;

/**
 * How long a connection waits for another's write lock before it fails. Every process of the
 * server writes to the one file, and SQLite lets one write at a time: a submission waits its
 * turn rather than being refused, as long as a PostgreSQL statement may run by default.
 */
export const lockWaitMs = 15_000;

/**
 * The page size of a new database. A submission is mostly its photos, a few hundred KB of blobs
 * in overflow pages: at 16 KB it is written in a quarter of the pages it takes at SQLite's 4 KB,
 * for half the time. A database made before keeps its own page size.
 */
export const newDatabasePageSize = 16_384;

// SQLite makes a database as the umask lets it, mostly readable by every user, and it holds contact
// details: made first for its owner alone, it gives its -wal and -shm, which SQLite makes later, that mode.
function createPrivately(path: string): void {
  if (path === '' || path === ':memory:') return;
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch {
    // There already, or SQLite says why it cannot be made.
  }
}

/** A connection to the database at `path` that keeps a write-ahead log, syncs every commit and keeps foreign keys. */
export function sqliteConnection(path: string): Connection {
  createPrivately(path);
  const sqlite = new SqliteDatabase(path, { timeout: lockWaitMs });
  try {
    // Takes effect only while the file is still empty, before the write-ahead log is set up.
    sqlite.pragma(`page_size = ${newDatabasePageSize}`);
    // Likewise: the pages of erased photos can then be given back to the disk.
    sqlite.pragma('auto_vacuum = INCREMENTAL');
    // A database in memory, or on a file system without shared memory, answers another mode.
    const mode: unknown = sqlite.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`SQLite refused journal_mode = WAL (it is ${String(mode)})`);
    // Under WAL better-sqlite3 would sync at checkpoints only; an acknowledged UCI must survive a power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // Each save of a group commit has a savepoint, whose journal keeps the pages it changes, 16 KB
    // each: in memory rather than in a temporary file. It holds no committed data.
    sqlite.pragma('temp_store = memory');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return sqlite;
}
