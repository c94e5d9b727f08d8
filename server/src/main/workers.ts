import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import pino from 'pino';
import { type Settings, sqlitePath } from '../settings.ts';
import { listeningConnections } from '../store/postgres/postgres-connections.ts';
import { foldWriteAheadLog } from '../store/sqlite/write-ahead-log.ts';
import { greet, logMigrations, logSealed, openServingStore, serve } from './run-server.ts';
import { prepareSecretsKey } from './startup.ts';
import { onStopRequest } from './stop-requests.ts';
import { isStartFailure, stopMessage } from './worker-stop.ts';

/** What WORKERS means where it is not set: one process for a try-out, every core in production. */
export type WorkersDefault = 1 | 'auto';

/** How many workers to run, or why the settings allow none. */
export type WorkerCount = { count: number } | { error: string };

/**
 * How many server processes to run: WORKERS, else `fallback`; `auto` is one per core, but on
 * PostgreSQL no more than DATABASE_MAX_CONNECTIONS lets each have a pool and its listener.
 */
export function workerCount(
  settings: Pick<Settings, 'workers' | 'databaseUrl' | 'databaseMaxConnections'>,
  fallback: WorkersDefault,
): WorkerCount {
  const asked = settings.workers ?? fallback;
  if (settings.databaseUrl === undefined) return { count: asked === 'auto' ? availableParallelism() : asked };
  const fitting = Math.floor(settings.databaseMaxConnections / (1 + listeningConnections));
  if (asked === 'auto') return { count: Math.max(1, Math.min(availableParallelism(), fitting)) };
  if (asked <= fitting) return { count: asked };
  return {
    error:
      `WORKERS: ${asked} workers need ${asked * (1 + listeningConnections)} PostgreSQL connections at least, ` +
      `and DATABASE_MAX_CONNECTIONS allows ${settings.databaseMaxConnections}: at most ${fitting} workers`,
  };
}

// A worker that lived this long was no crash loop: its replacement waits the least.
const steadyMs = 10_000;
const firstRetryMs = 100;
const longestRetryMs = 30_000;

/** How long to wait before replacing a worker whose death is the `crashes`th quick one in a row in its place. */
export function restartDelayMs(crashes: number): number {
  return Math.min(longestRetryMs, firstRetryMs * 2 ** (crashes - 1));
}

interface Place {
  crashes: number;
  retry?: NodeJS.Timeout;
}

/**
 * The primary of `count` workers on one port: each runs this very entry point, which sees it is a
 * worker and serves. A worker that dies is replaced, later the more quickly its place's workers
 * died; one that dies before any worker listened ends it all, as a single server that cannot start
 * would, saying once why the workers could not start. When first asked to stop, the primary lets
 * every worker drain, then exits; a second signal ends them at once.
 */
function runPrimary(settings: Settings, count: number, apiKey: string, secretsKey: Buffer): void {
  const log = pino({ base: { pid: process.pid, role: 'primary' } });
  const env = { API_KEY: apiKey, SECRETS_KEY: secretsKey.toString('base64'), WORKERS: String(count) };
  const places: Place[] = Array.from({ length: count }, () => ({ crashes: 0 }));
  // Told to stop only once listening: one closed while the primary still binds its port makes Node throw.
  const listening = new Set<Worker>();
  let listened = false;
  let stopping = false;
  let failed = false;
  let cannotStart: string | undefined;

  // A worker on its way out has no channel left to be told through.
  const tell = (worker: Worker, cause: string) => {
    if (worker.isConnected()) worker.send(stopMessage(cause));
  };

  // Workers that close the database at the same instant each leave its log to another, and a copy
  // of the file alone would miss what the log holds: the primary, the last one out, folds it back.
  const foldLog = () => {
    try {
      foldWriteAheadLog(sqlitePath(settings));
    } catch (error) {
      log.warn({ err: error }, 'the write-ahead log stays beside the database');
    }
  };

  // A worker leaves cluster.workers once it has both exited and closed its channel, in either order.
  const exitOnceAllEnded = () => {
    if (Object.keys(cluster.workers ?? {}).length > 0) return;
    if (settings.databaseUrl === undefined) foldLog();
    if (cannotStart !== undefined) process.stderr.write(`${cannotStart}\n`);
    else log.info('all workers ended');
    process.exit(failed ? 1 : 0);
  };

  const stop = (cause: string | undefined) => {
    if (stopping) return;
    stopping = true;
    if (cause !== undefined) log.info(`${cause}: stopping the workers`);
    for (const place of places) clearTimeout(place.retry);
    for (const worker of listening) tell(worker, cause ?? 'SIGTERM');
    exitOnceAllEnded();
  };

  const start = (place: Place) => {
    const worker: Worker = cluster.fork(env);
    const born = Date.now();
    worker.on('message', (message: unknown) => {
      if (isStartFailure(message)) cannotStart ??= message.cannotStart;
    });
    worker.once('listening', () => {
      listening.add(worker);
      log.info({ worker: worker.process.pid }, `worker ${worker.process.pid} listening`);
      if (!listened) greet(log, settings);
      listened = true;
      if (stopping) tell(worker, 'SIGTERM');
    });
    worker.once('disconnect', () => {
      if (stopping) exitOnceAllEnded();
    });
    worker.once('exit', (code, signal) => {
      const end = signal ?? `exit code ${code}`;
      listening.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        return exitOnceAllEnded();
      }
      if (!listened) {
        log.error(`worker ${worker.process.pid} ended (${end}) before any worker listened: stopping`);
        failed = true;
        return stop(undefined);
      }
      place.crashes = Date.now() - born >= steadyMs ? 1 : place.crashes + 1;
      const delay = restartDelayMs(place.crashes);
      log.warn({ worker: worker.process.pid }, `worker ${worker.process.pid} ended (${end}): another in ${delay} ms`);
      place.retry = setTimeout(() => start(place), delay);
    });
  };

  // Before the first fork, so that a signal during start-up still stops every worker.
  onStopRequest({
    first: stop,
    again: (signal) => {
      log.warn(`${signal} again: ending the workers at once`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    },
  });
  log.info(`starting ${count} workers`);
  for (const place of places) start(place);
}

/**
 * Serves with the settings' number of processes. `prepare` (the data folder, the key, a build)
 * runs once, before anything serves, and returns the key. One process serves alone; for more,
 * this one migrates the database, then forks the workers, which run this same entry point and
 * serve. A worker never prepares anything: the primary did.
 */
export async function serveOnCores(
  settings: Settings,
  fallback: WorkersDefault,
  prepare: () => Promise<string> | string,
): Promise<void> {
  if (cluster.isWorker) {
    if (settings.apiKey === undefined || settings.secretsKey === undefined) {
      throw new Error('A worker was started without the keys');
    }
    await serve(settings, settings.apiKey, settings.secretsKey);
    return;
  }
  const workers = workerCount(settings, fallback);
  if ('error' in workers) {
    process.stderr.write(`${workers.error}\n`);
    process.exit(1);
  }
  const apiKey = await prepare();
  const secretsKey = prepareSecretsKey(settings);
  if (workers.count === 1) {
    await serve(settings, apiKey, secretsKey);
    return;
  }
  // Opening migrates and seals; closed again before the workers open their own.
  const { store, sealed } = await openServingStore(settings, secretsKey);
  await store.close();
  const log = pino({ base: { pid: process.pid, role: 'primary' } });
  logMigrations(log, store);
  logSealed(log, sealed);
  runPrimary(settings, workers.count, apiKey, secretsKey);
}
