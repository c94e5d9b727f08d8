// Load from wrk in a second process, against a server pinned to one core of its own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { run } from './report.ts';
import { type DatabaseKind, databaseKinds } from './server-data.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));

const cores = availableParallelism();
/** The one core that every server under test runs on, the last one. */
export const serverCore = cores - 1;
// wrk gets the first cores; PostgreSQL and the rest of the machine share what is left.
const loadCores = `0-${Math.max(0, Math.min(3, cores - 3))}`;

/** Fails early, saying what to install, when wrk or taskset is missing. */
export function requireTools(): void {
  for (const [tool, install] of [
    ['wrk', 'apt-get install -y wrk'],
    ['taskset', 'apt-get install -y util-linux'],
  ]) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool} is missing: ${install}`);
    }
  }
  if (cores < 4) throw new Error(`Needs 4 cores at least, one for the server and others for the load; this machine has ${cores}`);
}

/** A folder for one benchmark run, removed by `remove`. */
export function scratchDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'server-bench-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface PinnedServer {
  address: string;
  stop(): Promise<void>;
}

/**
 * Starts `script` with tsx on the server core, its output in `logFile` (as a deployment keeps
 * it), and waits for the address it logs.
 */
export async function startPinned(script: string, env: Record<string, string>, logFile: string): Promise<PinnedServer> {
  const log = openSync(logFile, 'w');
  const child: ChildProcess = spawn(
    'taskset',
    ['-c', String(serverCore), process.execPath, '--import', 'tsx', join(root, script)],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', log, log] },
  );
  closeSync(log);
  const exited = once(child, 'exit');
  const listening = /(?:Server listening at|listening on) (http:\/\/127\.0\.0\.1:\d+)/;
  const started = Date.now();
  for (;;) {
    const found = listening.exec(readFileSync(logFile, 'utf8'));
    if (found?.[1] !== undefined) {
      const address = found[1];
      return {
        address,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            await exited;
          }
        },
      };
    }
    if (child.exitCode !== null || Date.now() - started > 30_000) {
      child.kill('SIGKILL');
      throw new Error(`${script} did not start:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    await sleep(50);
  }
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** A Lua script for wrk that sets the method, headers and body, or makes each request. */
  lua: string;
}

export interface LoadResult {
  requestsPerSecond: number;
  /** Answers received in the whole run. */
  requests: number;
  /** Answers that were not 2xx or 3xx, and sockets that failed: each a sign that the figure lies. */
  failures: string[];
}

/** Loads `url` with wrk on cores other than the server's. */
export function load(url: string, { connections, seconds, lua }: LoadOptions, dir: string): LoadResult {
  const script = join(dir, 'load.lua');
  writeFileSync(script, lua);
  const threads = Math.min(4, connections);
  const output = execFileSync(
    'taskset',
    ['-c', loadCores, 'wrk', '-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', script, url],
    { encoding: 'utf8' },
  );
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(output)?.[1];
  if (rate === undefined) throw new Error(`wrk said no rate:\n${output}`);
  const failures = [/Non-2xx or 3xx responses: \d+/, /Socket errors: [^\n]+/]
    .map((pattern) => pattern.exec(output)?.[0])
    .filter((line): line is string => line !== undefined)
    // A server that closes after each answer, as a submission asks, is no socket error.
    .filter((line) => !/^Socket errors: connect 0, read \d+, write 0, timeout 0$/.test(line));
  const requests = Number(/(\d+) requests in/.exec(output)?.[1]);
  return { requestsPerSecond: Number(rate), requests, failures };
}

/** The best of a few runs, since a run is only ever slowed by something else; a failed one if any. */
export function best(results: readonly LoadResult[]): LoadResult {
  const failed = results.find((result) => result.failures.length > 0);
  if (failed !== undefined) return failed;
  return results.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
}

/** Prints a rate beside its baseline's, and whether their ratio meets its goal; a figure without one only informs. */
export function reportRatio(
  name: string,
  subject: LoadResult,
  baselineName: string,
  baseline: LoadResult,
  atLeast: number | undefined,
): boolean {
  const ratio = subject.requestsPerSecond / baseline.requestsPerSecond;
  const failures = [...subject.failures, ...baseline.failures];
  const met = (atLeast === undefined || ratio >= atLeast) && failures.length === 0;
  const rate = (result: LoadResult) => `${Math.round(result.requestsPerSecond)} req/s`;
  const label = !met ? 'MISS' : atLeast === undefined ? 'info' : 'ok  ';
  const goal = atLeast === undefined ? 'no goal' : `goal: at least ${atLeast}×`;
  console.log(
    `${label} ${name}: ${rate(subject)}, ${baselineName} ${rate(baseline)}: ` +
      `${ratio.toFixed(2)}× (${goal})${failures.length > 0 ? `; ${failures.join('; ')}` : ''}`,
  );
  return met;
}

/** A Lua string literal of any text, byte by byte. */
export function luaString(text: string): string {
  return `"${[...Buffer.from(text)].map((byte) => `\\${byte}`).join('')}"`;
}

/** Runs a benchmark on each database at hand, each in a folder of its own; fails when any misses a goal. */
export function runOnEachDatabase(bench: (kind: DatabaseKind, dir: string) => Promise<boolean>): void {
  run(async () => {
    const scratch = scratchDir();
    try {
      let met = true;
      for (const kind of databaseKinds) met = (await bench(kind, join(scratch.dir, kind))) && met;
      return met;
    } finally {
      scratch.remove();
    }
  });
}
