/*
 * Runs the SQLite store on database files and checks the rows that reach them, not just what its
 * methods return. A test gets the store together with its path, drives the store, then inspects or
 * changes the same file through a second, short-lived connection. Counts are taken after the store
 * has closed.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/temp-dir.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { NewFeedback, Store } from './store.ts';

/**
 * Date counts months from zero, so 11 is December; the UCIs expected below carry the same year,
 * 2026.
 */
const feedback: NewFeedback = {
  kind: 'complaint',
  receivedAt: new Date(2026, 11, 22, 19, 45),
  user: '',
  description: 'Pothole outside the school',
  source: 2,
  requestType: 2,
  category: 2,
  sector: 1,
  subCategory: 3,
  issue: 4,
  location: 'School Street',
  latitude: 41.3,
  longitude: 19.8,
  contacts: { name: 'Ana', email: 'ana@example.org', mobile: '069', address: '' },
  photos: [{ slot: 0, jpeg: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]) }],
};

async function openTempStore(): Promise<{ store: Store; path: string }> {
  const path = join(tempDir(), 'feedback.sqlite');
  const store = await openSqliteStore(path);
  return { store, path };
}

/**
 * The callback must finish synchronously: a promise it returned could still be pending when the
 * connection closes.
 */
function withConnection<T>(path: string, use: (db: InstanceType<typeof SqliteDatabase>) => T): T {
  const db = new SqliteDatabase(path);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * SQL cannot bind a table name as a parameter, so it is spliced in and must be a literal from the
 * tests.
 */
const count = (path: string, table: string) =>
  withConnection(path, (db) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);

describe('openSqliteStore', () => {
  it('creates a WAL database seeded with the category tree, and seeds it only once', async () => {
    const { store, path } = await openTempStore();
    const sectors = await store.childEntries(0);
    await store.close();
    expect(sectors).toHaveLength(4);
    expect(withConnection(path, (db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');
    const entries = count(path, 'category_entry');

    const reopened = await openSqliteStore(path);
    expect(await reopened.childEntries(0)).toEqual(sectors);
    await reopened.close();
    // The sectors alone would not reveal duplicates deeper in the tree, so the whole table is
    // compared.
    expect(count(path, 'category_entry')).toBe(entries);
  });

  it('refuses a database that cannot keep a write-ahead log', async () => {
    await expect(openSqliteStore(':memory:')).rejects.toThrow(/journal_mode/);
  });
});

describe('saveFeedback', () => {
  it('stores nothing at all when any part fails', async () => {
    const { store, path } = await openTempStore();
    // Only the added photo differs from the feedback that other tests store, so the rejection is
    // owed to it and the valid parts must vanish too.
    const badSlot = { ...feedback, photos: [...feedback.photos, { slot: 4, jpeg: Uint8Array.from([0xff]) }] };
    await expect(store.saveFeedback(badSlot)).rejects.toThrow();
    await store.close();
    expect([count(path, 'feedback'), count(path, 'feedback_contact'), count(path, 'feedback_photo')]).toEqual([0, 0, 0]);
  });

  it('never hands out a UCI twice, even once the newest feedback is gone', async () => {
    const { store, path } = await openTempStore();
    const first = await store.saveFeedback(feedback);
    // Deleting the only row empties the table, so a number derived from the rows left would be 1
    // again; the second UCI must still end in 000002.
    withConnection(path, (db) => {
      db.pragma('foreign_keys = ON');
      db.prepare('delete from feedback where uci = ?').run(first);
    });
    const second = await store.saveFeedback(feedback);
    await store.close();
    expect(first).toBe('CP-2026-000001');
    expect(second).toBe('CP-2026-000002');
  });
});

describe('responses', () => {
  it('are recorded for a known UCI and read back in the order recorded', async () => {
    const { store } = await openTempStore();
    const uci = await store.saveFeedback(feedback);
    expect(await store.recordResponse(uci, 'Seen', new Date(2026, 11, 23, 9, 0))).toBe(true);
    // Recorded second but dated a day earlier, so sorting by date would put Filled first and fail
    // the expectation below.
    expect(await store.recordResponse(uci, 'Filled', new Date(2026, 11, 22, 9, 0))).toBe(true);
    expect(await store.responsesTo(uci)).toEqual([
      { recordedAt: new Date(2026, 11, 23, 9, 0), text: 'Seen' },
      { recordedAt: new Date(2026, 11, 22, 9, 0), text: 'Filled' },
    ]);
    await store.close();
  });

  it('are refused for an unknown UCI', async () => {
    const { store, path } = await openTempStore();
    expect(await store.recordResponse('CP-2026-000001', 'Seen', new Date())).toBe(false);
    await store.close();
    expect(count(path, 'feedback_response')).toBe(0);
  });
});
