import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { apiKeyFileName } from '../settings.ts';
import { startServer } from '../../test/support/server-process.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testKey, viewQuery } from '../../test/support/test-app.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { prepareDataDir } from './startup.ts';

const key = 'abcdefghijklmnopqrstuvwxyz012345678';

describe('prepareDataDir', () => {
  it('makes the folder, generates the key once, keeps it private and reuses it', () => {
    const dataDir = join(tempDir(), 'new', 'data');
    const first = prepareDataDir({ dataDir, apiKey: undefined });
    expect(first).toMatch(/^[a-z0-9]{35}$/);
    expect(statSync(join(dataDir, apiKeyFileName)).mode & 0o777).toBe(0o600);
    expect(prepareDataDir({ dataDir, apiKey: undefined })).toBe(first);
    expect(prepareDataDir({ dataDir: tempDir(), apiKey: undefined })).not.toBe(first);
  });

  it('neither writes nor reads the key file when API_KEY is set', () => {
    const dataDir = tempDir();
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

it('names every bad setting on its own line and exits 1 before touching the data folder', async () => {
  const dataDir = join(tempDir(), 'data');
  const serve = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', serve], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: 'notaport', BODY_LIMIT: '-5', DATABASE_URL: '' },
  });
  const failure = await run.then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failure?.code).toBe(1);
  expect(failure?.stderr.trimEnd().split('\n')).toEqual([
    'PORT must be a whole number from 0 to 65535: notaport',
    'BODY_LIMIT must be a whole number from 1024 to 1073741824: -5',
  ]);
  expect(existsSync(dataDir)).toBe(false);
});

it('accepts API_KEY_PREVIOUS besides API_KEY on every worker, and refuses any other key', { timeout: 60_000 }, async () => {
  const previous = '0123456789abcdefghijklmnopqrstuvwxy';
  const server = await startServer({ DATA_DIR: join(tempDir(), 'data'), DATABASE_URL: '', API_KEY_PREVIOUS: previous, WORKERS: '2' });
  const listed = async (k: string) => (await fetch(`${server.address}${queryUrl({ ...viewQuery('lists', '0'), k })}`, { method: 'POST' })).status;
  // Several rounds, so that both workers answer.
  for (let round = 0; round < 6; round += 1) {
    expect([await listed(testKey), await listed(previous), await listed(key)]).toEqual([200, 200, 403]);
  }
  const submitted = await fetch(`${server.address}${submitUrl}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: submissionBody('suggestion', { k: previous }),
  });
  expect(submitted.status).toBe(200);
});
