import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { suggestionFeedback } from '../../test/support/feedback-fixtures.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { databaseFileName } from '../settings.ts';
import { databaseCommand } from './database-command.ts';
import { staffCommand } from './staff-command.ts';

const quiet = () => undefined;

/** A database with one feedback, as a server leaves it, and a backup of it made by the tool. */
async function backedUp() {
  const database = await testDatabase('sqlite');
  const store = await database.open();
  await store.saveFeedback(suggestionFeedback({ description: 'kept' }));
  await store.close();
  const copy = join(tempDir(), 'copy.sqlite');
  await databaseCommand('backup', [copy], database.env, quiet);
  return { database, live: join(database.env.DATA_DIR ?? '', databaseFileName), copy };
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error as Error).message,
  );

// Each turns a good copy into one that restore must refuse, and says why.
const spoiled: [string, (copy: string) => void, RegExp][] = [
  [
    'not a database',
    (copy) => writeFileSync(copy, 'SQLite format 3 is what it says, no more'),
    /is not a SQLite database$/,
  ],
  [
    'damaged',
    (copy) => {
      const bytes = readFileSync(copy);
      // The middle of the file, past its header and schema: pages of rows.
      bytes.fill(0xa5, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 20_000);
      writeFileSync(copy, bytes);
    },
    /is damaged \(.+\): restore another copy$|cannot be read/,
  ],
  [
    'another program’s database',
    (copy) => {
      writeFileSync(copy, '');
      const db = new SqliteDatabase(copy);
      db.exec('create table notes (text)');
      db.close();
    },
    /is not a database of this server$/,
  ],
  [
    'made by a newer version',
    (copy) => {
      const db = new SqliteDatabase(copy);
      db.prepare(
        "insert into kysely_migration (name, timestamp) values ('0099_later', '2030-01-01T00:00:00.000Z')",
      ).run();
      db.close();
    },
    /^This database was last changed by a newer version \(migration 0099\); run that version or restore a backup from before it$/,
  ],
  ['beside a write-ahead log', (copy) => writeFileSync(`${copy}-wal`, 'frames'), /has a write-ahead log beside it/],
];

describe('restore', () => {
  it.each(spoiled)('refuses a copy that is %s, leaving the database as it was', async (_case, spoil, message) => {
    const { database, live, copy } = await backedUp();
    spoil(copy);
    const before = readFileSync(live);
    expect(await failure(databaseCommand('restore', [copy], database.env, quiet))).toMatch(message);
    expect(readFileSync(live).equals(before)).toBe(true);
  });

  it('puts a copy of any name in place; a command line without a file gets the usage', async () => {
    const { database, copy } = await backedUp();
    const renamed = join(tempDir(), 'feedback-monday.sqlite');
    copyFileSync(copy, renamed);
    expect(await databaseCommand('restore', [renamed], database.env, quiet)).toMatch(/: 1 feedback$/);
    expect(await failure(databaseCommand('restore', [], database.env, quiet))).toMatch(
      /^Usage: npm run --silent restore -- <file>/,
    );
  });
});

describe('backup', () => {
  it('refuses to write over the database itself or its log, under any spelling', async () => {
    const { database, live } = await backedUp();
    const dataDir = database.env.DATA_DIR ?? '';
    for (const target of [live, join(dataDir, '.', databaseFileName), `${live}-wal`]) {
      expect(await failure(databaseCommand('backup', [target], database.env, quiet))).toBe(
        `${target} is the database itself: back it up to another file`,
      );
    }
  });

  it.each(['backup', 'restore'] as const)(
    '%s on PostgreSQL says in one sentence what to use instead',
    async (command) => {
      const env = { DATABASE_URL: 'postgres://feedback@127.0.0.1:1/feedback' };
      expect(await failure(databaseCommand(command, ['copy'], env, quiet))).toBe(
        'With DATABASE_URL the database is PostgreSQL: back it up with pg_dump -Fc and restore the dump ' +
          'with pg_restore --no-owner into a new database',
      );
    },
  );
});

describe.each(databaseKinds)('npm run staff -- compact on %s', (kind) => {
  it('says what it did', async () => {
    const database = await testDatabase(kind);
    await (await database.open()).close();
    const said = await staffCommand(['compact'], database.env, async () => '');
    expect(said).toMatch(
      kind === 'sqlite' ? /^Compacted the database from [\d.]+ MB to [\d.]+ MB$/ : /^PostgreSQL reuses/,
    );
  });
});
