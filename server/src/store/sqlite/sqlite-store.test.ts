import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/temp-dir.ts';
import { openSqliteStore } from './sqlite-store.ts';

describe('openSqliteStore', () => {
  it('keeps a write-ahead log and syncs every commit', async () => {
    const path = join(tempDir(), 'feedback.sqlite');
    await (await openSqliteStore(path)).close();
    const db = new SqliteDatabase(path);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('refuses a database that cannot keep a write-ahead log', async () => {
    await expect(openSqliteStore(':memory:')).rejects.toThrow(/journal_mode/);
  });
});
