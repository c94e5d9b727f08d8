/*
 * Tests start-up at two levels: prepareDataDir is called directly on temporary folders, and
 * serve.ts is run as a child process. Starts that must fail go through failedStart, which hands
 * back the exit code and standard error for comparison; the one that must succeed goes through
 * startServer and is then questioned over HTTP. The unwritable-folder case runs only as root, and
 * the PostgreSQL cases only when DATABASE_URL is set.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { apiKeyFileName } from '../settings.ts';
import { createPostgresDatabase } from '../../test/support/scratch-databases.ts';
import { startServer } from '../../test/support/server-process.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testKey, viewQuery } from '../../test/support/test-app.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { prepareDataDir } from './startup.ts';

/**
 * Well formed, 26 letters and 9 digits making 35 characters, so where it is refused the reason is
 * its value and not its shape.
 */
const key = 'abcdefghijklmnopqrstuvwxyz012345678';

describe('prepareDataDir', () => {
  it('makes the folder, generates the key once, keeps it private and reuses it', () => {
    // Neither `new` nor `data` exists yet, so this also needs the parent folders to be made.
    const dataDir = join(tempDir(), 'new', 'data');
    const first = prepareDataDir({ dataDir, apiKey: undefined });
    expect(first).toMatch(/^[a-z0-9]{35}$/);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, apiKeyFileName)).mode & 0o777).toBe(0o600);
    expect(prepareDataDir({ dataDir, apiKey: undefined })).toBe(first);
    expect(prepareDataDir({ dataDir: tempDir(), apiKey: undefined })).not.toBe(first);
  });

  it('neither writes nor reads the key file when API_KEY is set', () => {
    const dataDir = tempDir();
    // Text that is no valid key makes both mistakes visible: reading it would throw, and writing a
    // key would change it.
    writeFileSync(join(dataDir, apiKeyFileName), 'not a key');
    expect(prepareDataDir({ dataDir, apiKey: key })).toBe(key);
    expect(readFileSync(join(dataDir, apiKeyFileName), 'utf8')).toBe('not a key');
  });

  it('names the key file when it holds no key', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, apiKeyFileName), 'not a key');
    expect(() => prepareDataDir({ dataDir, apiKey: undefined })).toThrow(/key file .*api-key/);
  });
});

const serveEntry = fileURLToPath(new URL('./serve.ts', import.meta.url));

/** Starts serve.ts, expecting it to fail: resolves to its exit code and standard error. */
async function failedStart(env: Record<string, string>, user: { uid?: number; gid?: number } = {}) {
  // The caller's `env` is spread last, so it wins over both the defaults here and the variables
  // inherited from the test run. Port 0 lets the system pick a free one, and the timeout ends a
  // server that starts after all.
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', serveEntry], {
    env: { ...process.env, PORT: '0', WORKERS: '1', DIST_DIR: join(tempDir(), 'dist'), ...env },
    timeout: 30_000,
    ...user,
  });
  // A clean exit is turned into code 0 instead of a rejection, so an unexpected success shows up
  // as a failed comparison with 1.
  return run.then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

it('names every bad setting on its own line and exits 1 before touching the data folder', async () => {
  const dataDir = join(tempDir(), 'data');
  const failure = await failedStart({ DATA_DIR: dataDir, PORT: 'notaport', BODY_LIMIT: '-5', DATABASE_URL: '' });
  expect(failure.code).toBe(1);
  // Comparing the whole list proves that the first bad setting does not hide the second, and that
  // no stack trace follows. The value -5 is a whole number but lies below 1024.
  expect(failure.stderr.trimEnd().split('\n')).toEqual([
    'PORT must be a whole number from 0 to 65535: notaport',
    'BODY_LIMIT must be a whole number from 1024 to 1073741824: -5',
  ]);
  expect(existsSync(dataDir)).toBe(false);
});

describe('a data folder that cannot be one', () => {
  const file = () => {
    const path = join(tempDir(), 'taken');
    writeFileSync(path, 'not a folder');
    return path;
  };
  // The paths are functions so that each file is made when its test runs, not while the tests are
  // collected. The two cases reach different entries of dataDirFailures: EEXIST for the file
  // itself, ENOTDIR for a path beneath it.
  it.each([
    ['a file', () => file(), /^DATA_DIR \S+ is a file, not a folder$/],
    ['below a file', () => join(file(), 'data'), /^DATA_DIR \S+ cannot be made: a part of its path is a file$/],
  ])('is named in one sentence when it is %s, exit 1', async (_case, dataDir, sentence) => {
    const failure = await failedStart({ DATA_DIR: dataDir(), DATABASE_URL: '' });
    expect(failure.code).toBe(1);
    expect(failure.stderr.trimEnd()).toMatch(sentence);
  });

  // Root may write anywhere: the server runs as a user that may not, as a service would.
  it.runIf(process.getuid?.() === 0)('is named in one sentence when the user may not write it, exit 1', async () => {
    const parent = tempDir();
    const failure = await failedStart(
      { DATA_DIR: join(parent, 'data'), DATABASE_URL: '', HOME: parent },
      { uid: 65534, gid: 65534 },
    );
    expect(failure.code).toBe(1);
    expect(failure.stderr.trimEnd()).toMatch(
      /^DATA_DIR \S+ cannot be written by this user \(uid 65534\): give it the folder$/,
    );
    // HOME is this same folder, so the check covers files written there as well as the data
    // folder.
    expect(readdirSync(parent)).toEqual([]);
  });
});

const postgresUrl = process.env.DATABASE_URL;

describe.runIf(postgresUrl)('a PostgreSQL database that cannot be used', () => {
  // The body of a skipped describe still runs to collect its tests, so without the fallback `new
  // URL` would throw when DATABASE_URL is unset.
  const base = new URL(postgresUrl ?? 'postgres://localhost');
  // Changes a copy, because `base` is shared by the cases and read again in the assertions.
  const changed = (change: (url: URL) => void) => {
    const url = new URL(base);
    change(url);
    return url.href;
  };
  // A database of its own that the role owns, but whose schema it may not create tables in.
  const schemaClosed = async () => {
    const { url, drop } = await createPostgresDatabase(base.href, 'closed');
    // Registered before the connection is made, so the database is dropped even if a later step
    // here throws.
    onTestFinished(drop);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The role could create tables either as the database's owner, through pg_database_owner, or
    // like everyone else, through public. Leaving either grant would let the server start.
    await client.query('revoke create on schema public from pg_database_owner, public');
    await client.end();
    return url;
  };
  // Each URL case spoils one part of a URL that otherwise works, so the cause in the message can
  // only come from that part.
  it.each([
    ['a wrong password', () => changed((url) => (url.password = 'wrong')), /password authentication failed/],
    ['no server on the port', () => changed((url) => (url.port = '1')), /ECONNREFUSED/],
    [
      'a missing database',
      () => changed((url) => (url.pathname = '/no_such_database')),
      /database "no_such_database" does not exist/,
    ],
    ['a schema closed to the role', schemaClosed, /permission denied for schema public/],
  ])('is named in one sentence on %s, exit 1', async (_case, databaseUrl, cause) => {
    const failure = await failedStart({ DATA_DIR: join(tempDir(), 'data'), DATABASE_URL: await databaseUrl() });
    expect(failure.code).toBe(1);
    const lines = failure.stderr.trimEnd().split('\n');
    expect(lines).toEqual([expect.stringMatching(/^DATABASE_URL: cannot use the PostgreSQL database /)]);
    expect(lines[0]).toMatch(cause);
    // The colon and at sign pin the password to its place in a URL. With user and password both
    // `postgres`, a message naming the user still passes, while `:postgres@` fails.
    expect(lines[0]).not.toContain(`:${base.password}@`);
  });
});

it(
  'accepts API_KEY_PREVIOUS besides API_KEY on every worker, and refuses any other key',
  { timeout: 60_000 },
  async () => {
    const previous = '0123456789abcdefghijklmnopqrstuvwxy';
    const server = await startServer({
      DATA_DIR: join(tempDir(), 'data'),
      DATABASE_URL: '',
      API_KEY_PREVIOUS: previous,
      WORKERS: '2',
    });
    const listed = async (k: string) =>
      (await fetch(`${server.address}${queryUrl({ ...viewQuery('lists', '0'), k })}`, { method: 'POST' })).status;
    // Several rounds, so that both workers answer.
    for (let round = 0; round < 6; round += 1) {
      // Each round sends three requests, 18 in all. The third key has the right form but matches
      // neither accepted key, hence 403.
      expect([await listed(testKey), await listed(previous), await listed(key)]).toEqual([200, 200, 403]);
    }
    // Here the previous key travels in the form body instead of the query, so submissions are
    // checked as well as lists.
    const submitted = await fetch(`${server.address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: submissionBody('suggestion', { k: previous }),
    });
    expect(submitted.status).toBe(200);
  },
);
