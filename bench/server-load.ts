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
  if (cores < 4)
    throw new Error(`Needs 4 cores at least, one for the server and others for the load; this machine has ${cores}`);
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

/** The flags that `npm run serve` gives Node (package.json), for a bench to run the server as deployed. */
export const serverNodeFlags = ['--single-threaded-gc'];

/**
 * Starts `script` with tsx on the server core (or on `cores`, a list as taskset takes it), with
 * `nodeFlags`, its output in `logFile` (as a deployment keeps it), and waits for the address it logs.
 */
export async function startPinned(
  script: string,
  env: Record<string, string>,
  logFile: string,
  { cores = String(serverCore), nodeFlags = [] as readonly string[] } = {},
): Promise<PinnedServer> {
  const log = openSync(logFile, 'w');
  const child: ChildProcess = spawn(
    'taskset',
    ['-c', cores, process.execPath, ...nodeFlags, '--import', 'tsx', join(root, script)],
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
  /** The share of its threads' time that wrk was busy (0 to 1): near 1, wrk and not the server set the pace. */
  loadBusy: number;
}

// Past this the load generator may be what sets the rate, and the round says so as a failure.
const loadBusyLimit = 0.9;

/** Loads `url` with wrk on cores other than the server's, counting the CPU that wrk itself used. */
export function load(url: string, { connections, seconds, lua }: LoadOptions, dir: string): LoadResult {
  const script = join(dir, 'load.lua');
  writeFileSync(script, lua);
  const threads = Math.min(4, connections);
  // bash's `times` reports the CPU of its finished children: wrk's own, whatever it says of itself.
  const output = execFileSync(
    'bash',
    [
      '-c',
      'taskset -c "$0" wrk "$@"; status=$?; echo "-- cpu"; times; exit $status',
      loadCores,
      ...['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', script, url],
    ],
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
  const loadBusy = childSeconds(output) / (seconds * threads);
  if (loadBusy > loadBusyLimit)
    failures.push(`wrk was busy ${percent(loadBusy)} of its time: it may be the bottleneck`);
  return { requestsPerSecond: Number(rate), requests, failures, loadBusy };
}

/** The user and system seconds of the children in the output of bash's `times`, after its marker. */
function childSeconds(output: string): number {
  const children = output.split('-- cpu\n')[1]?.split('\n')[1] ?? '';
  const times = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((found) => Number(found[1]) * 60 + Number(found[2]));
  if (times.length !== 2) throw new Error(`No CPU times from bash:\n${output.slice(-300)}`);
  return times.reduce((a, b) => a + b, 0);
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** One side of a comparison: what it is called, and a run of wrk against it for a number of seconds. */
export interface Side {
  name: string;
  measure(seconds: number): LoadResult;
}

export interface RoundsOptions {
  /** What the figure is, as printed. */
  name: string;
  subject: Side;
  baseline: Side;
  /** The least ratio of subject to baseline; none for a figure that only informs. */
  goal: number | undefined;
  rounds?: number;
  /** Of each side in each round. */
  seconds?: number;
  /** Of each side, once, before the first round, so that neither is measured while it is still being compiled. */
  warmUpSeconds?: number;
}

export interface RoundsResult {
  /** Subject over baseline, one a round. */
  ratios: number[];
  minimum: number;
  met: boolean;
  /** Every run of the subject, warm-up first, for checks of what they left behind. */
  subjectRuns: LoadResult[];
}

/**
 * Measures subject and baseline side by side: a warm-up, then rounds that alternate them (which
 * goes first swaps every round, so that a drift of the machine falls on both alike). Prints each
 * round's ratio and the minimum; the goal is judged on the minimum, and any failed run misses it.
 */
export function measureRounds({
  name,
  subject,
  baseline,
  goal,
  rounds = 3,
  seconds = 5,
  warmUpSeconds = 2,
}: RoundsOptions): RoundsResult {
  const subjectRuns = [subject.measure(warmUpSeconds)];
  baseline.measure(warmUpSeconds);
  const ratios: number[] = [];
  const failures: string[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const [first, second] = round % 2 === 1 ? [subject, baseline] : [baseline, subject];
    const results = new Map([first, second].map((side) => [side, side.measure(seconds)]));
    const ofSubject = results.get(subject) as LoadResult;
    const ofBaseline = results.get(baseline) as LoadResult;
    subjectRuns.push(ofSubject);
    const ratio = ofSubject.requestsPerSecond / ofBaseline.requestsPerSecond;
    ratios.push(ratio);
    const roundFailures = [...ofSubject.failures, ...ofBaseline.failures];
    failures.push(...roundFailures);
    const rate = (result: LoadResult) =>
      `${Math.round(result.requestsPerSecond)} req/s (wrk busy ${percent(result.loadBusy)})`;
    console.log(
      `     ${name}, round ${round}: ${subject.name} ${rate(ofSubject)}, ${baseline.name} ${rate(ofBaseline)}: ${ratio.toFixed(2)}×` +
        (roundFailures.length > 0 ? `; ${roundFailures.join('; ')}` : ''),
    );
  }
  const minimum = Math.min(...ratios);
  const met = (goal === undefined || minimum >= goal) && failures.length === 0;
  const label = !met ? 'MISS' : goal === undefined ? 'info' : 'ok  ';
  console.log(
    `${label} ${name}: ${subject.name} against ${baseline.name}, the least of ${rounds} rounds ${minimum.toFixed(2)}× ` +
      `(${goal === undefined ? 'no goal' : `goal: at least ${goal}×`})`,
  );
  return { ratios, minimum, met, subjectRuns };
}

/** How a submitting wrk script holds its connections, and where it writes the answers it got. */
export interface SubmitLuaOptions {
  /** Keeps each connection for the next request, as a phone's browser does; else closes it after each. */
  keepAlive?: boolean;
  /** A file that gets the body of every 200 answer, one a line, when the run ends. */
  answersFile?: string;
}

/**
 * A wrk script that posts the body cut in `headFile` and `tailFile`, each thread and request
 * spelling its own Description between them, so that no body is a copy of another, within this
 * run (`run` names it) or an earlier one on the same database.
 */
export const submitLua = (
  headFile: string,
  tailFile: string,
  run: string,
  { keepAlive = false, answersFile }: SubmitLuaOptions = {},
) => `
local function read(path)
  local file = assert(io.open(path, "rb"))
  local text = file:read("*a")
  file:close()
  return text
end
local head, tail = read("${headFile}"), read("${tailFile}")
local threads = {}
function setup(thread)
  table.insert(threads, thread)
  thread:set("id", #threads)
end
local sent = 0
function request()
  sent = sent + 1
  return wrk.format("POST", nil, {
    ["Content-Type"] = "application/x-www-form-urlencoded",
    ${keepAlive ? '' : '["Connection"] = "close",'}
  }, head .. "${run}-" .. id .. "-" .. sent .. tail)
end
${
  answersFile === undefined
    ? ''
    : `answers = {}
function response(status, headers, body)
  if status == 200 then table.insert(answers, body) end
end
function done()
  local file = assert(io.open("${answersFile}", "w"))
  for _, thread in ipairs(threads) do
    for _, answer in ipairs(thread:get("answers")) do file:write(answer, "\\n") end
  end
  file:close()
end`
}
`;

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
