import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import { isRunning, loggingProcesses } from '../support/processes.ts';
import { type ServerProcess, spawnServer, startServer } from '../support/server-process.ts';
import { queryUrl, submitUrl, testKey } from '../support/test-app.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import {
  burstSubmission,
  inParallel,
  listedUcis,
  type Outcome,
  post,
  submit,
  wrongSubmissions,
} from './submissions.ts';

const workerListening = /"worker":(\d+),"msg":"worker \d+ listening"/g;

/** The workers that have listened so far, as the primary logged them. */
function listeningWorkers(server: ServerProcess): number[] {
  return [...server.output().matchAll(workerListening)].map((found) => Number(found[1]));
}

/** Resolves once `count` workers in all have listened. */
const listened = (server: ServerProcess, count: number) =>
  server.waitFor(new RegExp(`("worker":\\d+,"msg":"worker \\d+ listening"[\\s\\S]*){${count}}`));

// A connection that the primary was handing to the worker as it died is held by no one until the
// client gives up: such a request was never answered, so nothing was promised.
const handoffMs = 20_000;

const fromOutcome = (outcome: Outcome) => (outcome.status === 200 ? outcome.text : undefined);

/** Whether worker `pid` answered any request, by its access log lines. */
const answeredAny = (server: ServerProcess, pid: number) =>
  new RegExp(`"pid":${pid},[^\\n]*"msg":"request completed"`).test(server.output());

describe.each(databaseKinds)('on %s, three workers', (kind) => {
  it('replace a worker killed under load and lose no acknowledged submission; SIGTERM stops them all', async () => {
    const database = await testDatabase(kind);
    const server = await startServer({ ...database.env, WORKERS: '3', SHUTDOWN_GRACE_MS: '60000' });
    await listened(server, 3);
    const [victim] = listeningWorkers(server);
    if (victim === undefined) throw new Error(`no worker listening:\n${server.output()}`);

    const sent = new Map<string, Buffer[]>();
    const answered = new Map<string, string>();
    const send = async (burst: string, index: number, fresh = false) => {
      const { description, photos, body } = burstSubmission(burst, index);
      sent.set(description, photos);
      const uci = fresh
        ? fromOutcome(await post(`${server.address}${submitUrl}`, body, false))
        : await submit(server.address, body, handoffMs);
      if (uci !== undefined) answered.set(uci, description);
    };
    let killed = false;
    await inParallel(200, 12, async (index) => {
      await send('before', index);
      if (answered.size >= 40 && !killed) killed = process.kill(victim, 'SIGKILL');
    });
    expect(killed).toBe(true);
    await listened(server, 4);
    const [replacement] = listeningWorkers(server).slice(3);
    expect(server.output()).toContain(`worker ${victim} ended (SIGKILL): another in`);

    // Fresh connections each, so that the new worker gets its share of them.
    await inParallel(60, 6, (index) => send('after', index, true));
    expect(answeredAny(server, Number(replacement))).toBe(true);
    expect(answered.size).toBeGreaterThan(200);

    const workers = listeningWorkers(server).filter((pid) => pid !== victim);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(workers.filter(isRunning)).toEqual([]);
    expect(server.output()).toContain('all workers ended');

    const stored = await database.tables().selectFrom('feedback').select(['uci', 'description']).execute();
    const storedUcis = new Map(stored.map(({ uci, description }) => [uci, description]));
    for (const [uci, description] of answered) expect(storedUcis.get(uci), uci).toBe(description);
    expect(await wrongSubmissions(database.tables(), sent)).toEqual([]);
    expect(await database.problems()).toEqual([]);
  });
});

describe('on sqlite, four workers writing at once', () => {
  it('answer every submission: each waits its turn for the one writer, none is refused busy', async () => {
    const database = await testDatabase('sqlite');
    const server = await startServer({ ...database.env, WORKERS: '4' });
    await listened(server, 4);

    // Four photos each, the heaviest writes, on fresh connections spread over the workers.
    const statuses: (number | string | undefined)[] = [];
    await inParallel(240, 32, async (index) => {
      const { body } = burstSubmission('at once', index, 4);
      const outcome = await post(`${server.address}${submitUrl}`, body, false);
      statuses.push(outcome.status ?? outcome.error);
    });
    const listed = await listedUcis(server.address);
    const workers = listeningWorkers(server);
    server.child.kill('SIGTERM');
    // A worker ends, and with 0, only once it has closed its server and its database.
    expect(await server.exited).toBe(0);
    expect(workers.filter(isRunning)).toEqual([]);

    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(listed).toHaveLength(240);
    expect(server.output()).not.toMatch(/SQLITE_BUSY|database is locked/);
    // Workers closing at one instant each leave the log to another; with none of them left, the
    // primary folded it back, and the file alone holds every submission.
    expect(existsSync(join(database.env.DATA_DIR ?? '', `${databaseFileName}-wal`))).toBe(false);
    const stored = await database.tables().selectFrom('feedback').select('uci').execute();
    expect(stored.map(({ uci }) => uci).sort()).toEqual(listed.sort());
    expect(await database.problems()).toEqual([]);
  });
});

it('two workers write one line a request, once answered, each under an id of its own, and greet once', async () => {
  const database = await testDatabase('sqlite');
  const server = await startServer({ ...database.env, WORKERS: '2' });
  await listened(server, 2);
  // Fresh connections, so that both workers answer some.
  const ucis: string[] = [];
  await inParallel(40, 8, async (index) => {
    if (index % 4 === 0) {
      const outcome = await post(`${server.address}${submitUrl}`, burstSubmission('logged', index).body, false);
      ucis.push(fromOutcome(outcome) ?? `not stored: ${outcome.status ?? outcome.error}`);
    } else {
      expect((await post(`${server.address}${queryUrl({ k: testKey, v: '9' })}`, '', false)).status).toBe(200);
    }
  });
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);

  const records = server
    .output()
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { pid: number; msg: string; reqId?: string; uci?: string });
  const answered = records.filter(({ msg }) => msg === 'request completed');
  expect(answered).toHaveLength(40);
  expect(new Set(answered.map(({ reqId }) => reqId)).size).toBe(40);
  expect(new Set(answered.map(({ pid }) => pid)).size).toBe(2);
  expect(answered.flatMap(({ uci }) => uci ?? []).sort()).toEqual(ucis.sort());
  expect(records.filter(({ reqId }) => reqId !== undefined && !answered.some((line) => line.reqId === reqId))).toEqual(
    [],
  );
  expect(records.filter(({ msg }) => msg.startsWith('Open http'))).toHaveLength(1);
});

// Held on every address, as another program would hold it: the workers' own bind then fails too.
async function takenPort(): Promise<number> {
  const taken = createServer();
  taken.listen(0);
  await once(taken, 'listening');
  onTestFinished(() => void taken.close());
  const address = taken.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

// Several runs at once: Node's own stack trace, from a worker closed while its port was being
// bound, came in some runs and not in others.
it.each(['2', '4', 'auto'])(
  'with WORKERS=%s on a port in use, says so once in one line and exits 1, in every run',
  async (workers) => {
    const port = await takenPort();
    const database = await testDatabase('sqlite');
    const runs = Array.from({ length: 5 }, () =>
      spawnServer({ ...database.env, WORKERS: workers, PORT: String(port) }),
    );
    for (const server of runs) {
      expect(await server.exited).toBe(1);
      // Log records may come before; what is not one is the sentence alone.
      const plain = server
        .output()
        .trimEnd()
        .split('\n')
        .filter((line) => !line.startsWith('{'));
      expect(plain).toEqual([`Port ${port} is already in use`]);
      expect(server.output()).toMatch(/ended \(exit code 1\) before any worker listened/);
      expect(loggingProcesses(server.output()).filter(isRunning)).toEqual([]);
    }
  },
);

describe.skipIf(!databaseKinds.includes('postgres'))('on postgres, four workers under load', () => {
  it('hold no more connections together than DATABASE_MAX_CONNECTIONS', async () => {
    const database = await testDatabase('postgres');
    const server = await startServer({ ...database.env, WORKERS: '4', DATABASE_MAX_CONNECTIONS: '8' });
    await listened(server, 4);

    let loading = true;
    let most = 0;
    const watching = (async () => {
      while (loading) {
        const { rows } = await sql<{ held: number }>`
          select count(*)::int as held from pg_stat_activity
          where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(
          database.tables(),
        );
        most = Math.max(most, rows[0]?.held ?? 0);
        await sleep(10);
      }
    })();
    const statuses: (number | string | undefined)[] = [];
    await inParallel(120, 32, async (index) => {
      const { body } = burstSubmission('budget', index);
      const outcome = await post(`${server.address}${submitUrl}`, body, false);
      statuses.push(outcome.status ?? outcome.error);
    });
    loading = false;
    await watching;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // Each worker's pool of one and its listener, all of them in use.
    expect(most).toBe(8);
  });
});
