/*
 * Checks on real SQLite files that erasing photos makes the file smaller. Each test opens a store,
 * saves a feedback with four random photos, erases them and compares the file's size before and
 * after. One starts from a new database, the other from a file prepared without auto_vacuum, which
 * has to be compacted first.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { testDatabase } from '../../../test/support/test-databases.ts';
import { databaseFileName } from '../../settings.ts';
import type { Store } from '../store.ts';

const megabyte = 1_048_576;
// Photos that no page of the database could hold twice: random bytes do not compress.
const withPhotos = (description: string) =>
  suggestionFeedback({ description, photos: [0, 1, 2, 3].map((slot) => ({ slot, jpeg: randomBytes(megabyte / 2) })) });

async function staffOf(store: Store) {
  const { id } = await store.staff.addAccount(
    { email: 'admin@example.org', name: 'Admin', role: 'admin', passwordHash: null },
    { id: null, email: null, address: 'test' },
  );
  return { id, email: 'admin@example.org', address: 'test' };
}

describe('the space of erased photos, on SQLite', () => {
  async function sqliteFile(prepare?: (path: string) => void) {
    const database = await testDatabase('sqlite');
    const path = join(database.env.DATA_DIR ?? '', databaseFileName);
    // Runs before the store first opens the file, so that migration meets whatever mode the file
    // already has.
    prepare?.(path);
    const store = await database.open();
    const staff = await staffOf(store);
    // The file as it stands once its log is checkpointed.
    const size = () => {
      // Recent writes may still sit in the write-ahead log; the checkpoint moves them into the
      // main file, the only one measured.
      const db = new SqliteDatabase(path);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      return statSync(path).size;
    };
    // Resolves to the bytes the file lost. Four photos of 524,288 bytes make 2,097,152, so the
    // tests' bound of 1.9 megabytes (about 1,992,294) leaves some 105,000 bytes of slack for page
    // overhead.
    const erase = async (description: string) => {
      const uci = await store.saveFeedback(withPhotos(description));
      const full = size();
      expect(await store.personalData.erasePhotos(uci, 'the person asked', staff)).toBe(4);
      return full - size();
    };
    return { store, erase };
  }

  it('a new database gives their space back at each erasure', async () => {
    const { store, erase } = await sqliteFile();
    expect(await erase('first')).toBeGreaterThan(1.9 * megabyte);
    expect(await erase('second')).toBeGreaterThan(1.9 * megabyte);
    expect(await store.compact()).toEqual({ beforeBytes: expect.any(Number), afterBytes: expect.any(Number) });
    await store.close();
  });

  it('a database made before keeps it until compacted, then gives it back, and at each erasure from then on', async () => {
    // A file made without auto_vacuum, as every database was before.
    const { store, erase } = await sqliteFile((path) => {
      const db = new SqliteDatabase(path);
      db.pragma('auto_vacuum = NONE');
      // Creating a table writes the file and fixes its mode: from then on SQLite needs a full
      // vacuum to leave NONE.
      db.exec('create table made_before (x)');
      db.close();
    });
    // The freed pages stay inside the file for later rows, so its size hardly moves.
    expect(await erase('before compacting')).toBeLessThan(megabyte / 10);
    const compacted = await store.compact();
    // An undefined result would count as 0 and fail the bound.
    expect((compacted?.beforeBytes ?? 0) - (compacted?.afterBytes ?? 0)).toBeGreaterThan(1.9 * megabyte);
    expect(await erase('after compacting')).toBeGreaterThan(1.9 * megabyte);
    // The vacuum rewrote the whole file; the four top-level entries show that the category tree
    // came through it.
    expect(await store.childEntries(0)).toHaveLength(4);
    await store.close();
  });
});
