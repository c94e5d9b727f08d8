import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it, onTestFinished } from 'vitest';
import { databaseFileName } from '../src/settings.ts';
import { jpegFixture } from './support/jpeg-fixture.ts';
import { startServer } from './support/server-process.ts';
import { readStoredFeedback } from './support/stored-feedback.ts';
import { submissionBody } from './support/submission-bodies.ts';
import { queryUrl, submitUrl, testKey } from './support/test-app.ts';
import { tempDir } from './support/temp-dir.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const execute = promisify(execFile);

/** Runs npm in `cwd`; resolves to all it wrote, and fails with all it wrote. */
async function npm(cwd: string, args: readonly string[], env: Record<string, string> = {}): Promise<string> {
  try {
    const { stdout, stderr } = await execute('npm', args, {
      cwd,
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout + stderr;
  } catch (error) {
    // The compiler writes its errors to standard output, which the error's message leaves out.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`npm ${args.join(' ')} failed:\n${stdout}${stderr}`, { cause: error });
  }
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string;
}

async function processTable(): Promise<ProcessEntry[]> {
  // The `=` after each column name suppresses the header. `args` comes last because it may contain
  // spaces.
  const { stdout } = await execute('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'args=']);
  return stdout.split('\n').flatMap((line) => {
    // A line such as `  12     1 npm run serve` gives pid 12, ppid 1 and the rest as args; the
    // empty last line matches nothing and is dropped.
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }] : [];
  });
}

/** `pid` and every process below it. */
async function processTree(pid: number): Promise<ProcessEntry[]> {
  const table = await processTable();
  const tree = table.filter((entry) => entry.pid === pid);
  // The array grows while the loop walks it, so grandchildren are found too: with 10 the parent of
  // 11 and 11 of 12, index 0 adds 11 and index 1 adds 12. An unknown pid gives an empty tree.
  for (let index = 0; index < tree.length; index += 1) {
    tree.push(...table.filter((entry) => entry.ppid === tree[index]?.pid));
  }
  return tree;
}

/**
 * Paths are relative to `dir`, which must come without a trailing separator, since the slice drops
 * its length plus one.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

async function postQuery(address: string, parameters: Record<string, string>): Promise<unknown[]> {
  const reply = await fetch(`${address}${queryUrl({ k: testKey, ...parameters })}`, { method: 'POST' });
  expect(reply.status).toBe(200);
  return (await reply.json()) as unknown[];
}

/** Ends `pid` and every process below it, as a terminal's Ctrl-C would. */
async function stopTree(pid: number): Promise<void> {
  for (const entry of await processTree(pid)) {
    try {
      process.kill(entry.pid, 'SIGINT');
    } catch {
      // it has ended already
    }
  }
}

const adminPassword = 'a long password for the first admin';

/** The README's first-admin command, as written, in `cwd`. */
function addFirstAdmin(cwd: string, env: Record<string, string>): Promise<string> {
  const command = `printf '%s\\n' "$PASSWORD" | npm run --silent staff -- add you@example.org admin --name "You"`;
  return execute('sh', ['-c', command], { cwd, env: { ...process.env, ...env, PASSWORD: adminPassword } }).then(
    ({ stdout, stderr }) => stdout + stderr,
  );
}

// A clone of HEAD tried out and deployed as the README says, served with production dependencies alone.
it('deploys from a fresh clone: ci, start, build, prune, serve', { timeout: 900_000 }, async () => {
  const clone = join(tempDir(), 'clone');
  await execute('git', ['clone', '--quiet', root, clone]);

  const installed = await npm(clone, ['ci', '--prefer-offline', '--no-audit', '--no-fund']);
  expect(installed).not.toContain('EBADENGINE');

  // The try-out: npm start and the first admin in its own data folder, before anything is built.
  const tryOut = {
    DATA_DIR: '',
    DIST_DIR: '',
    DATABASE_URL: '',
    API_KEY: '',
    PRIMARY_SERVER: '',
    SECONDARY_SERVER: '',
  };
  const started = await startServer(tryOut, { command: 'npm', args: ['start'], cwd: clone });
  onTestFinished(() => stopTree(Number(started.child.pid)));
  expect(existsSync(join(clone, 'build'))).toBe(false);
  expect(await addFirstAdmin(clone, tryOut)).toBe('Added you@example.org (admin)\n');
  expect(existsSync(join(clone, 'data', databaseFileName))).toBe(true);
  await stopTree(Number(started.child.pid));
  await started.exited;
  // The console section's build, without the app's settings, builds what the tools need.
  await npm(clone, ['run', 'build'], tryOut);
  expect(await npm(clone, ['run', '--silent', 'staff', '--', 'list'], tryOut)).toBe(
    'you@example.org\tYou\tadmin\tactive\n',
  );

  const appSettings = {
    PRIMARY_SERVER: 'http://127.0.0.1:8080',
    SECONDARY_SERVER: 'http://127.0.0.1:8080',
    API_KEY: testKey,
  };
  await npm(clone, ['run', 'build'], appSettings);
  await npm(clone, ['prune', '--omit=dev', '--no-audit', '--no-fund']);
  expect(existsSync(join(clone, 'node_modules/tsx'))).toBe(false);
  expect(filesUnder(join(clone, 'build')).filter((file) => /\.test\.|^server\/test\//.test(file))).toEqual([]);
  // Done again on the pruned install, the build keeps what was built.
  await npm(clone, ['run', 'build'], appSettings);
  expect(existsSync(join(clone, 'build/server/src/main/serve.js'))).toBe(true);

  const dataDir = join(tempDir(), 'data');
  // DIST_DIR empty: its default, the app just built in the clone.
  // DATABASE_URL empty too: the feedback is looked for in the SQLite file, whatever the test runs on.
  const env = { DATA_DIR: dataDir, DIST_DIR: '', DATABASE_URL: '', API_KEY: testKey };
  const server = await startServer(env, { command: 'npm', args: ['run', 'serve'], cwd: clone });
  const tree = await processTree(Number(server.child.pid));
  const node = tree.find(({ args }) => /^\S*node .*build\/server\/src\/main\/serve\.js$/.test(args));
  if (node === undefined) throw new Error(`No compiled server among:\n${tree.map(({ args }) => args).join('\n')}`);
  onTestFinished(() => {
    // Killing npm leaves its child running.
    try {
      process.kill(node.pid, 'SIGKILL');
    } catch {
      // it has ended already
    }
  });
  expect(tree.filter(({ args }) => args.includes('tsx'))).toEqual([]);

  const page = await fetch(`${server.address}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toBe(readFileSync(join(clone, 'dist/index.html'), 'utf8'));

  const photos = [1, 2, 3, 4].map((side) => jpegFixture({ width: side, height: side }));
  const description = 'The bench by the fountain is broken';
  const submitted = await fetch(`${server.address}${submitUrl}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: submissionBody('complaint', {
      Description: description,
      ...Object.fromEntries(
        ['img', 'img1', 'img2', 'img3'].map((field, slot) => [field, photos[slot]?.toString('base64') ?? '']),
      ),
    }),
  });
  expect(submitted.status).toBe(200);
  const uci = await submitted.text();
  expect(uci).toMatch(/^CP-\d{4}-\d{6}$/);
  const stored = readStoredFeedback(join(dataDir, databaseFileName), uci).photos.map(({ jpeg }) => jpeg);
  expect(stored).toEqual(photos);

  expect(await addFirstAdmin(clone, env)).toBe('Added you@example.org (admin)\n');

  const response = 'A new bench is on its way';
  expect(await npm(clone, ['run', 'respond', '--', uci, response], env)).toContain(uci);

  const [categoriesHeader, ...sectors] = await postQuery(server.address, { v: '1', w: 'n_prt_idEQUALTO0' });
  expect(categoriesHeader).toEqual(['id', 'val']);
  expect(sectors.length).toBeGreaterThan(0);
  const [, ...responses] = await postQuery(server.address, { v: '8', w: `reg_idEQUALTO${uci}` });
  expect(responses).toEqual([expect.objectContaining({ responce: response })]);
  const [, ...listed] = await postQuery(server.address, { v: '9' });
  expect(listed).toEqual([expect.objectContaining({ uci, des: description })]);

  // What a process manager does: the signal to the server itself, which then ends cleanly.
  process.kill(node.pid, 'SIGTERM');
  expect(await server.exited).toBe(0);
});
