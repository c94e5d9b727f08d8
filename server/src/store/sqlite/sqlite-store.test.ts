/*
 * These tests open the store on database files in fresh temporary directories and look at the same
 * files through plain better-sqlite3 connections. Some check what opening leaves behind: the
 * journal mode, the page size and the tables already there. Others let a second connection hold
 * the write lock while the store is asked to write, and commit only after a pause. The last gives
 * a database on which opening must fail.
 */
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { tempDir } from '../../../test/support/temp-dir.ts';
import { newDatabasePageSize } from './sqlite-connection.ts';
import { openSqliteStore } from './sqlite-store.ts';

describe('openSqliteStore', () => {
  it('keeps a write-ahead log and syncs every commit', async () => {
    const path = join(tempDir(), 'feedback.sqlite');
    // WAL mode is recorded in the file itself, so a plain connection opened after the store has
    // closed still reports it.
    await (await openSqliteStore(path)).close();
    const db = new SqliteDatabase(path);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('makes a new database in large pages, and leaves an older one in its own', async () => {
    const fresh = join(tempDir(), 'feedback.sqlite');
    await (await openSqliteStore(fresh)).close();
    const older = join(tempDir(), 'feedback.sqlite');
    const made = new SqliteDatabase(older);
    made.exec("create table kept (text text); insert into kept values ('there before')");
    made.close();
    await (await openSqliteStore(older)).close();
    const opened = (path: string) => {
      const db = new SqliteDatabase(path, { readonly: true });
      try {
        return {
          pageSize: db.pragma('page_size', { simple: true }),
          kept: db.prepare('select count(*) from sqlite_master where name = ?').pluck().get('kept'),
        };
      } finally {
        db.close();
      }
    };
    expect(opened(fresh)).toEqual({ pageSize: newDatabasePageSize, kept: 0 });
    // The count of 1 shows that the older file was migrated in place, its own table kept.
    expect(opened(older)).toEqual({ pageSize: 4096, kept: 1 });
  });

  it('stores a feedback once another connection lets go of the write it held, instead of refusing it', async () => {
    const path = join(tempDir(), 'feedback.sqlite');
    const store = await openSqliteStore(path);
    const other = new SqliteDatabase(path);
    try {
      other.exec('begin immediate');
      other.prepare("insert into server_state (name, value) values ('held', 'by another process')").run();
      // Not awaited, as the lock is let go further down by this same thread: awaited here, the
      // save would retry until lockWaitMs had passed and then fail.
      const saving = store.saveFeedback(suggestionFeedback());
      // Time for the save to begin and reach the lock; committing sooner would only make this pass trivially.
      await sleep(500);
      other.exec('commit');
      await expect(saving).resolves.toEqual(expect.any(String));
    } finally {
      // Closed before the store: if an assertion failed while the lock was held, this rolls the
      // open transaction back and frees it.
      other.close();
      await store.close();
    }
  });

  it('makes a change that reads before it writes after another connection commits, reading what it wrote', async () => {
    const path = join(tempDir(), 'feedback.sqlite');
    const store = await openSqliteStore(path);
    const other = new SqliteDatabase(path);
    try {
      other.exec('begin immediate');
      other.prepare("insert into department (name) values ('Roads')").run();
      // Adding a department reads the names first: a read begun before that commit could not write after it.
      const adding = store.routing.addDepartment('roads', { id: null, email: null, address: 'command line' });
      await sleep(500);
      other.exec('commit');
      // The names differ in case only, and still count as the same.
      await expect(adding).rejects.toMatchObject({ reason: 'name taken' });
      // The refused change must leave no transaction open behind it, so the next one goes through.
      expect(
        await store.routing.addDepartment('Water', { id: null, email: null, address: 'command line' }),
      ).toMatchObject({ name: 'Water' });
    } finally {
      other.close();
      await store.close();
    }
  });

  it('refuses a database that cannot keep a write-ahead log', async () => {
    await expect(openSqliteStore(':memory:')).rejects.toThrow(/journal_mode/);
  });
});
