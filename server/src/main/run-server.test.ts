/*
 * Runs the server entry point as a child process through tsx and judges it from outside: by its
 * log output, HTTP answers, exit code and the files it leaves. Each test waits for the greeting in
 * the output before it sends a request, then stops the child with SIGTERM and expects exit code 0.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { apiKeyFileName, databaseFileName } from '../settings.ts';
import { startServer } from '../../test/support/server-process.ts';
import { queryUrl } from '../../test/support/test-app.ts';
import { testDatabase } from '../../test/support/test-databases.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const main = fileURLToPath(new URL('./serve.ts', import.meta.url));

it('serves with a generated key until SIGTERM, then closes and exits', async () => {
  const dir = tempDir();
  const dataDir = join(dir, 'data');
  // The inherited environment is spread first, so the values named here win over it. Port 0 lets
  // the system pick a free port, which is why the address has to be read from the output.
  const child = spawn(tsx, [main], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DIST_DIR: join(dir, 'dist'),
      PORT: '0',
      PUBLIC_URL: 'http://localhost:8080',
      API_KEY: '',
      WORKERS: '1',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, because a chunk may end in the middle of a line. Both
      // lines are awaited: the greeting is logged only after listening has succeeded.
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening?.[1] !== undefined && output.includes('Open http://localhost:8080')) resolve(listening[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Turns an early death into a failure that shows the output. After the promise has resolved,
    // this rejection does nothing, so the exit at the end of the test is harmless.
    child.once('exit', () => reject(new Error(`exited early:\n${output}`)));
  });

  const key = readFileSync(join(dataDir, apiKeyFileName), 'utf8');
  const reply = await fetch(`${address}${queryUrl({ k: key, v: '1', w: 'n_prt_idEQUALTO0' })}`, { method: 'POST' });
  expect(reply.status).toBe(200);

  child.kill('SIGTERM');
  // Subscribed in the same turn as the kill, so the exit event cannot slip by. The code would be
  // null had the signal itself ended the process.
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  // SQLite folds the write-ahead log back and removes it when the last connection closes.
  expect(existsSync(join(dataDir, `${databaseFileName}-wal`))).toBe(false);
  expect(output).toContain('SIGTERM');
  expect(output).not.toContain(key);
  // Every line of the server's output is one JSON log record, for whatever collects the logs.
  for (const line of output.trimEnd().split('\n')) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
});

it('started from a folder without the built app, says so at start and answers / with a page saying so', async () => {
  const elsewhere = tempDir();
  const { env } = await testDatabase('sqlite');
  // DIST_DIR empty: its default, ./dist, in the folder it was started from.
  const server = await startServer({ ...env, DIST_DIR: '' }, { command: tsx, args: [main], cwd: elsewhere });
  // The notice is logged before this greeting, so it is in the output by now.
  await server.waitFor(/Open http/);
  const notices = server
    .output()
    .split('\n')
    .filter((line) => line.includes('No built app'));
  expect(notices.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
    expect.stringMatching(new RegExp(`^No built app in ${join(elsewhere, 'dist')}, .*npm run build`)),
  ]);
  const page = await fetch(`${server.address}/`);
  expect(page.status).toBe(503);
  expect(await page.text()).toMatch(/^The app is not built\./);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
});
