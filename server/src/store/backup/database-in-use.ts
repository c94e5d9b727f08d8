import SqliteDatabase from 'better-sqlite3';
import { errorCode } from '../store-failure.ts';

/**
 * Whether another connection, of any process, has the SQLite database at `path` open. Every open
 * connection to a database that keeps a write-ahead log holds a shared lock on its file as long as
 * it stays open, so an exclusive lock is refused while one does; it is given up again at once.
 */
export function databaseInUse(path: string): boolean {
  let probe: InstanceType<typeof SqliteDatabase> | undefined;
  try {
    probe = new SqliteDatabase(path, { fileMustExist: true, timeout: 0 });
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('rollback');
    return false;
  } catch (error) {
    // A file that is missing or no database is held by no server either.
    return errorCode(error).startsWith('SQLITE_BUSY');
  } finally {
    probe?.close();
  }
}
