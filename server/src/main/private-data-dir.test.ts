import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { databaseFileName } from '../settings.ts';
import { openSqliteStore } from '../store/sqlite/sqlite-store.ts';
import { startServer } from '../../test/support/server-process.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { submitUrl } from '../../test/support/test-app.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { prepareDataDir } from './startup.ts';

const key = 'abcdefghijklmnopqrstuvwxyz012345678';
const modeOf = (path: string) => statSync(path).mode & 0o777;

// The usual umask, which lets every user read what is made: the files must be private all the same.
function openUmask(): void {
  const previous = process.umask(0o022);
  onTestFinished(() => void process.umask(previous));
}

async function databaseIn(dataDir: string): Promise<string> {
  const path = join(dataDir, databaseFileName);
  await (await openSqliteStore(path)).close();
  return path;
}

it("makes a fresh data folder, its database, write-ahead log and shared memory its owner's alone", async () => {
  openUmask();
  const dataDir = join(tempDir(), 'new', 'data');
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
  const submit = () =>
    fetch(`${server.address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: submissionBody('suggestion'),
    });
  // A busy machine may have the server shed the first tries (503 with Retry-After), as a phone would be told.
  let submitted = await submit();
  for (let tries = 1; submitted.status === 503 && tries < 30; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    submitted = await submit();
  }
  expect(submitted.status).toBe(200);
  const database = join(dataDir, databaseFileName);
  expect([dataDir, database, `${database}-wal`, `${database}-shm`].map(modeOf)).toEqual([0o700, 0o600, 0o600, 0o600]);
  expect(server.output()).not.toMatch(/Other users could/);
});

describe('a database that other users could read or write', () => {
  it.each([
    ['readable by all', { '': 0o644 }],
    ['written by the group', { '': 0o660 }],
    ['readable by others alone', { '': 0o604 }],
    ['with a write-ahead log and shared memory left readable', { '': 0o600, '-wal': 0o644, '-shm': 0o666 }],
  ])('is made 0600 at start, with one warning, when %s', async (_case, modes: Record<string, number>) => {
    const dataDir = tempDir();
    const database = await databaseIn(dataDir);
    for (const [suffix, mode] of Object.entries(modes)) {
      if (suffix !== '') writeFileSync(`${database}${suffix}`, '');
      chmodSync(`${database}${suffix}`, mode);
    }
    const warnings: string[] = [];
    expect(prepareDataDir({ dataDir, apiKey: key }, (line) => warnings.push(line))).toBe(key);
    const suffixes = Object.keys(modes);
    expect(suffixes.map((suffix) => modeOf(`${database}${suffix}`))).toEqual(suffixes.map(() => 0o600));
    expect(warnings).toEqual([expect.stringContaining(dataDir)]);
    for (const [suffix, mode] of Object.entries(modes).filter(([, mode]) => mode !== 0o600)) {
      expect(warnings[0]).toContain(`${databaseFileName}${suffix} (0${mode.toString(8)})`);
    }

    prepareDataDir({ dataDir, apiKey: key }, (line) => warnings.push(line));
    expect(warnings).toHaveLength(1);
    // Still the server's database, which it opens as before.
    await (await openSqliteStore(database)).close();
  });

  it('is left as it is, without a word, when private already', async () => {
    const dataDir = tempDir();
    const database = await databaseIn(dataDir);
    chmodSync(database, 0o400);
    const warnings: string[] = [];
    prepareDataDir({ dataDir, apiKey: key }, (line) => warnings.push(line));
    expect([modeOf(database), warnings]).toEqual([0o400, []]);
  });

  it('is made private by a server started on it, which says so in one warning line', async () => {
    openUmask();
    const dataDir = tempDir();
    const database = await databaseIn(dataDir);
    chmodSync(database, 0o644);
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const warned = server
      .output()
      .split('\n')
      .filter((line) => line.includes('Other users could'));
    expect(warned.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual([40]);
    expect([modeOf(database), modeOf(`${database}-wal`)]).toEqual([0o600, 0o600]);
  });
});
