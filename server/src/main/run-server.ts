import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../app.ts';
import { databaseFileName, type Settings } from '../settings.ts';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';

/** Opens the store for these settings: PostgreSQL when DATABASE_URL names it, else SQLite in the data folder. */
export function openStoreFor(settings: Settings): Promise<Store> {
  return openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: join(settings.dataDir, databaseFileName),
    duplicateWindowSeconds: settings.duplicateWindowSeconds,
    timeZone: settings.timeZone,
    databaseTimeouts: settings.databaseTimeouts,
  });
}

/**
 * Opens the store (or takes one already open, which it then owns), listens on HOST:PORT and
 * closes gracefully on SIGTERM or SIGINT.
 */
export async function serve(settings: Settings, apiKey: string, opened?: Store): Promise<FastifyInstance> {
  const store = opened ?? (await openStoreFor(settings));
  const app = build({ ...settings, store, apiKey, log: { level: 'info' } });
  await app.listen({ host: settings.host, port: settings.port });
  // A log line like every other, so that the whole output reads as JSON.
  app.log.info(`Open ${settings.publicUrl}`);

  // Stop accepting, let the requests in flight finish, then close the database; the process then ends.
  const shutDown = (signal: NodeJS.Signals) => {
    app.log.info(`${signal}: shutting down`);
    app.close().catch((error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
    });
  };
  process.once('SIGTERM', shutDown);
  process.once('SIGINT', shutDown);
  return app;
}
