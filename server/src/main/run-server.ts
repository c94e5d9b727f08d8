import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { build, isAppBuilt } from '../app.ts';
import { type Settings, sqlitePath } from '../settings.ts';
import { openStore } from '../store/open-store.ts';
import { appliedMigrationsLine } from '../store/migrations/migrations.ts';
import { poolPerProcess } from '../store/postgres/postgres-connections.ts';
import type { Store } from '../store/store.ts';
import { ignoreStopSignals, onStopRequest } from './stop-requests.ts';
import { sealTwoStepSecrets } from './two-step-secrets.ts';
import { isStopMessage, startFailure } from './worker-stop.ts';

/** The SQLite database of these settings, in the data folder, for when DATABASE_URL is not set. */

/** Opens the store for these settings: PostgreSQL when DATABASE_URL names it, else SQLite in the data folder. */
export function openStoreFor(settings: Settings): Promise<Store> {
  // A worker is told how many there are; its pool is its share of the connections.
  const processes = typeof settings.workers === 'number' ? settings.workers : 1;
  // A command-line tool may be the first to open the database, before any server made the folder.
  if (settings.databaseUrl === undefined) mkdirSync(settings.dataDir, { recursive: true });
  return openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: sqlitePath(settings),
    poolConnections: poolPerProcess(settings.databaseMaxConnections, processes),
    duplicateWindowSeconds: settings.duplicateWindowSeconds,
    timeZone: settings.timeZone,
    databaseTimeouts: settings.databaseTimeouts,
    publicList: settings.publicList,
    // Mail is queued only while it can be sent; its link leads to the app that this server serves.
    mail: settings.mail && {
      acknowledge: settings.mail.acknowledge,
      appUrl: settings.publicUrl,
      authorityName: settings.authorityName,
    },
  });
}

// What the usual failures to listen mean, one sentence each, for whoever set HOST and PORT.
const listenFailures: Partial<Record<string, (host: string, port: number) => string>> = {
  EADDRINUSE: (_host, port) => `Port ${port} is already in use`,
  EACCES: (_host, port) => `Port ${port} needs privileges to listen on`,
  EADDRNOTAVAIL: (host) => `${host} is not an address of this machine`,
  ENOTFOUND: (host) => `${host} is not a known host name`,
  EAI_AGAIN: (host) => `${host} could not be looked up`,
};

function listenFailure(error: unknown, { host, port }: Settings): string {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return listenFailures[code]?.(host, port) ?? `Cannot listen on ${host} port ${port}: ${message}`;
}

/**
 * Says in one sentence why the server cannot start and exits 1. A worker tells its primary instead,
 * which says it once for all the workers that meet the same failure.
 */
function failStart(sentence: string): void {
  if (cluster.isWorker) {
    process.send?.(startFailure(sentence), () => process.exit(1));
    return;
  }
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

/** Listens on HOST:PORT; when it cannot, closes the server and its store, fails the start and resolves to false. */
async function listenOrFail(app: FastifyInstance, settings: Settings): Promise<boolean> {
  try {
    await app.listen({ host: settings.host, port: settings.port });
    return true;
  } catch (error) {
    await app.close().catch((closing: unknown) => app.log.error({ err: closing }, 'closing failed'));
    failStart(listenFailure(error, settings));
    return false;
  }
}

/**
 * Drains when first asked to stop, then closes the server and the database; the process then
 * ends. A second signal ends it at once. A worker drains on its primary's word instead.
 */
function closeOnStop(app: FastifyInstance, graceMs: number) {
  const shutDown = (cause: string) => {
    app.log.info(`${cause}: shutting down`);
    app
      .drain(graceMs)
      .then((dropped) => {
        if (dropped === 0) app.log.info('all connections closed');
        else app.log.warn(`grace over: ${dropped} connection${dropped === 1 ? '' : 's'} dropped`);
        return app.close();
      })
      // The channel to the primary would keep a worker alive.
      .then(() => cluster.worker?.disconnect())
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exitCode = 1;
      });
  };
  if (cluster.isWorker) {
    ignoreStopSignals();
    const onMessage = (message: unknown) => {
      if (!isStopMessage(message)) return;
      process.off('message', onMessage);
      shutDown(message.stop);
    };
    process.on('message', onMessage);
    return;
  }
  onStopRequest({
    first: shutDown,
    again: (signal) => {
      app.log.warn(`${signal} again: ending at once`);
      process.exit(1);
    },
  });
}

/** The lines that tell whoever started the server where to find it, and what it lacks to serve the app. */
export function greet(
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  settings: Pick<Settings, 'publicUrl' | 'distDir'>,
): void {
  if (!isAppBuilt(settings.distDir)) {
    log.warn(
      `No built app in ${settings.distDir}, so / answers that the app is not built: run npm run build ` +
        'in the folder of the clone and start the server from there, or set DIST_DIR to the built app',
    );
  }
  // A log line like every other, so that the whole output reads as JSON.
  log.info(`Open ${settings.publicUrl}`);
}

/** Says in one line which migrations opening the store applied, if any. */
export function logMigrations(log: { info(message: string): void }, store: Store): void {
  const line = appliedMigrationsLine(store.appliedMigrations);
  if (line !== undefined) log.info(line);
}

/**
 * Opens the store to serve from: its two-step secrets sealed with the key, which must open them all.
 * Resolves to the store and how many secrets it sealed.
 */
export async function openServingStore(
  settings: Settings,
  secretsKey: Buffer,
): Promise<{ store: Store; sealed: number }> {
  const store = await openStoreFor(settings);
  try {
    return { store, sealed: await sealTwoStepSecrets(store, secretsKey, settings) };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** Says in one line how many two-step secrets stored in the clear were encrypted at start, if any. */
export function logSealed(log: { info(message: string): void }, sealed: number): void {
  if (sealed > 0) log.info(`Encrypted ${sealed} two-step secret${sealed === 1 ? '' : 's'} stored in the clear`);
}

/** Opens the store, listens on HOST:PORT and shuts down gracefully when asked to stop. */
export async function serve(settings: Settings, apiKey: string, secretsKey: Buffer): Promise<FastifyInstance> {
  const { store, sealed } = await openServingStore(settings, secretsKey);
  const app = build({ ...settings, store, apiKey, secretsKey, log: { level: 'info' } });
  logMigrations(app.log, store);
  logSealed(app.log, sealed);
  // Before listening, so that a signal as soon as the port is open still closes the database.
  closeOnStop(app, settings.shutdownGraceMs);
  // A worker's primary greets once for all of them.
  if ((await listenOrFail(app, settings)) && cluster.isPrimary) greet(app.log, settings);
  return app;
}
