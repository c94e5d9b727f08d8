import SqliteDatabase from 'better-sqlite3';

/**
 * Folds the write-ahead log of the SQLite database at `path` back into its file and removes it, as
 * the last connection to close does. Processes that close at the same instant each see another
 * still holding the file, so none of them does it. While another connection holds the database,
 * what it can is folded back and the log stays. Never makes a database.
 */
export function foldWriteAheadLog(path: string): void {
  const sqlite = new SqliteDatabase(path, { fileMustExist: true, timeout: 0 });
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    sqlite.close();
  }
}
