// The server on several cores: N workers pinned to N cores against one worker on one core, under
// the same load from wrk on other cores, 64 connections: view 1, view 9 of 1,000 rows, and durable
// Suggestions with four photos. Prints each figure's rounds, then a table of rates and scaling.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { queryAgentPath, submitAgentPath } from '../protocol/agents.ts';
import { filterText, views } from '../protocol/views.ts';
import {
  addFeedback,
  benchDatabase,
  benchKey,
  type DatabaseKind,
  entryTexts,
  serverEnv,
  submissionBody,
} from './server-data.ts';
import {
  load,
  type LoadResult,
  luaString,
  measureRounds,
  type PinnedServer,
  requireTools,
  runOnEachDatabase,
  serverCore,
  serverNodeFlags,
  type Side,
  startPinned,
  submitLua,
} from './server-load.ts';

const connections = 64;
const workerCounts = [2, 4] as const;
// No seeded entry has this id, so its list holds exactly the entries added here.
const parentId = 900_001;
const photoBytes = 100 * 1024;

interface Figure {
  name: string;
  /** Whether it stores what it sends, each answer a feedback to be found afterwards. */
  submits: boolean;
  /** The least scaling of 4 workers over one, by database; none where the figure only informs. */
  goalAt4: Partial<Record<DatabaseKind, number>>;
  measure(address: string, seconds: number): LoadResult;
}

const queryLua = (body: string) =>
  [
    'wrk.method = "POST"',
    // What a phone asks with, so that the reply is the compressed one a phone gets.
    'wrk.headers["Accept-Encoding"] = "br, gzip"',
    body === '' ? 'wrk.headers["Content-Length"] = "0"' : `wrk.body = ${luaString(body)}`,
    body === '' ? '' : 'wrk.headers["Content-Type"] = "text/plain;charset=UTF-8"',
  ].join('\n');

function figures(dir: string): Figure[] {
  const query = (name: string, parameters: string, body: string, goalAt4: Figure['goalAt4']): Figure => {
    const lua = queryLua(body);
    return {
      name,
      submits: false,
      goalAt4,
      measure: (address, seconds) =>
        load(`${address}${queryAgentPath}?${parameters}`, { connections, seconds, lua }, dir),
    };
  };
  const { head, tail } = submissionBody('suggestion', photoBytes);
  const headFile = join(dir, 'head.txt');
  const tailFile = join(dir, 'tail.txt');
  writeFileSync(headFile, head);
  writeFileSync(tailFile, tail);
  let runs = 0;
  return [
    query(
      'view 1, 20 rows',
      `k=${benchKey}&v=${views.lists.number}&w=${filterText('lists', String(parentId))}`,
      String(parentId),
      {
        sqlite: 3,
        postgres: 3,
      },
    ),
    query('view 9, 1,000 rows', `k=${benchKey}&v=${views.statusList.number}`, '', { sqlite: 3, postgres: 3 }),
    {
      name: `submissions of ${Math.round((head.length + tail.length) / 1024)} KB`,
      submits: true,
      // SQLite writes one at a time, whatever the number of processes: a figure that informs.
      goalAt4: { postgres: 2.5 },
      measure(address, seconds) {
        runs += 1;
        return load(
          `${address}${submitAgentPath}`,
          { connections, seconds, lua: submitLua(headFile, tailFile, `w${runs}`) },
          dir,
        );
      },
    },
  ];
}

// Apart from the core of the single-process benches, which may run beside this one: the one
// worker on a core of its own, the workers on those above it.
const oneCore = serverCore - 5;
const workerCores = (count: number) => `${oneCore + 1}-${oneCore + count}`;

/** Starts serve.ts with `workers` on `cores`, once every worker listens. */
async function startWorkers(
  env: Record<string, string>,
  workers: number,
  cores: string,
  logFile: string,
): Promise<PinnedServer> {
  const server = await startPinned('server/src/main/serve.ts', { ...env, WORKERS: String(workers) }, logFile, {
    cores,
    nodeFlags: serverNodeFlags,
  });
  const listening = /"msg":"worker \d+ listening"/g;
  for (
    const started = Date.now();
    workers > 1 && (readFileSync(logFile, 'utf8').match(listening)?.length ?? 0) < workers;
    await sleep(50)
  ) {
    if (Date.now() - started > 60_000)
      throw new Error(`Not all ${workers} workers listened:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
  }
  return server;
}

interface Row {
  figure: string;
  /** The measured runs of one worker, warm-ups left out. */
  one: LoadResult[];
  /** The measured runs of more, and their least per-round scaling over one, by number of workers. */
  many: Map<number, { runs: LoadResult[]; scaling: number }>;
}

const mean = (results: readonly LoadResult[]) =>
  results.reduce((sum, result) => sum + result.requestsPerSecond, 0) / results.length;

function printTable(kind: DatabaseKind, rows: readonly Row[]): void {
  const cell = (row: Row, count: number) => {
    const measured = row.many.get(count);
    return measured === undefined ? '' : `${Math.round(mean(measured.runs))}/s (${measured.scaling.toFixed(2)}×)`;
  };
  const lines = [
    [kind, '1 worker', ...workerCounts.map((count) => `${count} workers`)],
    ...rows.map((row) => [
      row.figure,
      `${Math.round(mean(row.one))}/s`,
      ...workerCounts.map((count) => cell(row, count)),
    ]),
  ];
  const widths = lines[0]?.map((_, column) => Math.max(...lines.map((line) => line[column]?.length ?? 0))) ?? [];
  console.log(
    `\n${lines.map((line) => line.map((text, column) => text.padEnd(widths[column] ?? 0)).join('  ')).join('\n')}\n`,
  );
}

async function workersBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  requireTools();
  if (oneCore < 4)
    throw new Error(
      'Needs 10 cores at least: 4 for the load, 4 for the workers, 1 for the single worker and 1 left alone',
    );
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    const store = await database.open();
    await addFeedback(store, 1000);
    await store.close();
    await database.addChildren(parentId, entryTexts(20));
    const env = { ...serverEnv(dir), ...database.env };
    const all = figures(dir);
    const rows: Row[] = all.map((figure) => ({ figure: figure.name, one: [], many: new Map() }));
    let met = true;
    let answered = 0;

    const one = await startWorkers(env, 1, String(oneCore), join(dir, 'one.log'));
    try {
      for (const count of workerCounts) {
        const many = await startWorkers(env, count, workerCores(count), join(dir, `workers-${count}.log`));
        try {
          all.forEach((figure, index) => {
            const row = rows[index] as Row;
            const runs: { one: LoadResult[]; many: LoadResult[] } = { one: [], many: [] };
            const side = (name: string, server: PinnedServer, into: LoadResult[]): Side => ({
              name,
              measure(seconds) {
                const result = figure.measure(server.address, seconds);
                into.push(result);
                return result;
              },
            });
            const result = measureRounds({
              name: `${kind}, ${figure.name}, ${count} workers`,
              subject: side(`${count} workers`, many, runs.many),
              baseline: side('1 worker', one, runs.one),
              goal: count === 4 ? figure.goalAt4[kind] : undefined,
            });
            met = result.met && met;
            // Each side's first run is its warm-up.
            row.one.push(...runs.one.slice(1));
            row.many.set(count, { runs: runs.many.slice(1), scaling: result.minimum });
            if (figure.submits) answered += [...runs.one, ...runs.many].reduce((sum, run) => sum + run.requests, 0);
          });
        } finally {
          await many.stop();
        }
      }
    } finally {
      await one.stop();
    }
    printTable(kind, rows);
    const stored = (await database.countFeedback()) - 1000;
    const storedEach = stored >= answered;
    console.log(`${storedEach ? 'ok  ' : 'MISS'} ${kind}: ${stored} submissions stored for ${answered} answered`);
    return met && storedEach;
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(workersBench);
