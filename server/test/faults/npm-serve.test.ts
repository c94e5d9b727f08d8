/*
 * Starts the server as a child of npm and checks that it drains and exits when npm is signalled or
 * dies, then starts it from a plain shell and checks that it survives the end of its parent. The
 * processes to watch are found through the pids in the server's log, since the direct child is npm
 * or the shell. Both tests therefore wait for startup output before they read pids, and register a
 * kill for whatever a failure would leave running.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished, vi } from 'vitest';
import { isRunning, loggingProcesses } from '../support/processes.ts';
import { startServer } from '../support/server-process.ts';
import { queryUrl, testKey } from '../support/test-app.ts';
import { testDatabase } from '../support/test-databases.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Three levels up from server/test/faults is the root of the repository.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { serve: string } };

// A folder where npm runs the serve script as written, its compiled entry point standing for the
// source file, which Node follows and tsx loads: no build needed.
function folderServedByNpm(): string {
  const folder = tempDir();
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'served-by-npm', private: true, scripts: { serve: scripts.serve } }),
  );
  // The bare name tsx in NODE_OPTIONS is looked up from the working directory, which is this
  // folder.
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  mkdirSync(join(folder, 'build/server/src/main'), { recursive: true });
  symlinkSync(join(root, 'server/src/main/serve.ts'), join(folder, 'build/server/src/main/serve.js'));
  return folder;
}

/**
 * Compared with the log text literally, so it has to match the server's wording.
 */
const npmEnded = 'the npm process that started the server ended';

it.each([
  { signal: 'SIGTERM', workers: 2, cause: 'SIGTERM' },
  { signal: 'SIGKILL', workers: 2, cause: npmEnded },
  // npm passes on SIGTERM and SIGINT only, and ends on SIGHUP.
  { signal: 'SIGHUP', workers: 1, cause: npmEnded },
] as const)(
  '$signal to npm run serve itself, $workers worker(s): the server drains and exits, no process of it left',
  async ({ signal, workers, cause }) => {
    const database = await testDatabase('sqlite');
    // NODE_OPTIONS reaches the server through npm's environment, so the script itself needs no
    // change to load TypeScript.
    const env = { ...database.env, WORKERS: String(workers), NODE_OPTIONS: '--import tsx' };
    const server = await startServer(env, { command: 'npm', args: ['run', 'serve'], cwd: folderServedByNpm() });
    await server.waitFor(/Open http/);
    // With two workers the pattern needs the listening line twice, so no signal is sent while one
    // is still starting.
    await server.waitFor(new RegExp(`(Server listening at[\\s\\S]*){${workers}}`));
    const reply = await fetch(`${server.address}${queryUrl({ k: testKey, v: '9' })}`, { method: 'POST' });
    expect(reply.status).toBe(200);
    // The primary and its workers, or the one server: what npm started, not npm.
    const servers = loggingProcesses(server.output());
    // Two workers give three processes, a single one gives just one.
    expect(servers).toHaveLength(workers === 1 ? 1 : workers + 1);
    // Registered before the signal: if an expectation fails, the end of npm alone need not stop
    // these processes.
    onTestFinished(() => {
      for (const pid of servers.filter(isRunning)) process.kill(pid, 'SIGKILL');
    });

    server.child.kill(signal);
    // This is the exit of npm, which the servers may outlive, so their own end is polled for next.
    await server.exited;
    await vi.waitFor(() => expect(servers.filter(isRunning)).toEqual([]), { timeout: 60_000, interval: 100 });
    const drained = server
      .output()
      .split('\n')
      .filter((line) => line.includes(`"msg":"${cause}: shutting down"`));
    // One line per worker: with two workers, three processes run but two such lines are expected.
    expect(drained).toHaveLength(workers);
    expect(server.output()).toMatch(workers === 1 ? /all connections closed/ : /all workers ended/);
  },
);

// The arguments after the shell command become $0, the Node executable, and $1, the entry point.
// An undefined value makes spawn leave npm_lifecycle_event out, so a test run that npm started
// does not pass it on.
it('started outside npm, outlives the process that started it, as under nohup', async () => {
  const database = await testDatabase('sqlite');
  // The shell starts the server in the background and ends at once.
  const starter = spawn(
    'sh',
    ['-c', '"$0" --import tsx "$1" &', process.execPath, join(root, 'server/src/main/serve.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        npm_lifecycle_event: undefined,
        ...database.env,
        HOST: '127.0.0.1',
        PORT: '0',
        API_KEY: testKey,
        WORKERS: '1',
        DIST_DIR: join(tempDir(), 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // The server inherits this pipe from the shell, so its output keeps coming after the shell has
  // ended.
  starter.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await vi.waitFor(() => expect(output).toMatch(/Open http/), { timeout: 60_000, interval: 100 });
  // The pid of starter would be the shell's, so the server's is taken from its log.
  const [pid] = loggingProcesses(output);
  if (pid === undefined) throw new Error(`no server:\n${output}`);
  onTestFinished(() => void (isRunning(pid) && process.kill(pid, 'SIGKILL')));
  // PORT 0 lets the system choose the port, which only the log tells.
  const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';

  // Longer than a server under npm takes to see that npm is gone.
  await sleep(3000);
  const reply = await fetch(`${address}${queryUrl({ k: testKey, v: '9' })}`, { method: 'POST' });
  expect(reply.status).toBe(200);
  expect(output).not.toMatch(/shutting down/);
  process.kill(pid, 'SIGTERM');
  // The server is no direct child of the test, so there is no exit event to await.
  await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 60_000, interval: 100 });
});
