/*
 * These tests make a database whose committed rows are still in its write-ahead log, fold the log
 * back, and check both the files on disk and the rows. The fold is tried with nobody else on the
 * database, with a connection still open, and with no database at all.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/temp-dir.ts';
import { sqliteConnection } from './sqlite-connection.ts';
import { foldWriteAheadLog } from './write-ahead-log.ts';

/**
 * A database whose log holds rows that its file lacks: the writer closed while a reader still held
 * the file, and a reader cannot fold the log back, so neither did, as when processes close at once.
 */
function logLeftBehind(): string {
  const path = join(tempDir(), 'feedback.sqlite');
  const writer = sqliteConnection(path);
  // So small a write stays in the log, far below the size at which SQLite folds it back by itself.
  writer.exec("create table kept (text text); insert into kept values ('in the log'), ('also in the log')");
  const reader = new SqliteDatabase(path, { readonly: true });
  // SQLite opens the file lazily: without this query the reader would not hold it, and the
  // writer's close would fold the log.
  reader.prepare('select count(*) from kept').get();
  writer.close();
  reader.close();
  // Checks the fixture itself, as the tests would prove nothing with the log already gone.
  expect(existsSync(`${path}-wal`)).toBe(true);
  return path;
}

const keptRows = (path: string) => {
  const sqlite = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  try {
    return sqlite.prepare('select text from kept order by text').pluck().all();
  } finally {
    sqlite.close();
  }
};

describe('foldWriteAheadLog', () => {
  it('leaves the database one file that holds every committed row', () => {
    const path = logLeftBehind();
    foldWriteAheadLog(path);
    // Looked at before the rows are read, since opening the database again can make both files
    // anew.
    expect([`${path}-wal`, `${path}-shm`].filter((file) => existsSync(file))).toEqual([]);
    expect(keptRows(path)).toEqual(['also in the log', 'in the log']);
  });

  it('leaves the log to a connection that still holds the database, which goes on writing', () => {
    const path = logLeftBehind();
    const holder = sqliteConnection(path);
    try {
      foldWriteAheadLog(path);
      expect(existsSync(`${path}-wal`)).toBe(true);
      holder.exec("insert into kept values ('after the fold')");
      expect(keptRows(path)).toEqual(['after the fold', 'also in the log', 'in the log']);
    } finally {
      holder.close();
    }
    // The holder was the last connection and may write, so its close removed the log.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('makes no database where there is none', () => {
    const path = join(tempDir(), 'feedback.sqlite');
    expect(() => foldWriteAheadLog(path)).toThrow();
    expect(existsSync(path)).toBe(false);
  });
});
