import pg from 'pg';
import type { CategoryWatch } from '../kysely-store.ts';
import { categoryChannel, serverConnectionName } from '../migrations/migrations.ts';

/** How the listening connection names itself to PostgreSQL. */
export const categoryWatchName = serverConnectionName('category watch');

const retryMs = 1_000;

/**
 * Listens on one connection of its own for the changes that any connection makes to the category
 * entries. While it is not listening, after a lost connection until it listens again, it cannot
 * tell: every change may have been missed, so nothing built before may be kept. Resolves once
 * its first try to listen has ended, well or not.
 */
export async function postgresCategoryWatch(connectionString: string): Promise<CategoryWatch> {
  let version = 0;
  let listener: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lose = (client: pg.Client) => {
    if (listener !== client) return;
    listener = undefined;
    listening = false;
    client.end().catch(() => undefined);
    if (!closed) retry = setTimeout(listen, retryMs).unref();
  };

  async function listen() {
    const client = new pg.Client({ connectionString, application_name: categoryWatchName });
    listener = client;
    client.on('error', () => lose(client));
    client.on('end', () => lose(client));
    client.on('notification', () => {
      version += 1;
    });
    try {
      await client.connect();
      await client.query(`listen ${categoryChannel}`);
    } catch {
      lose(client);
      return;
    }
    if (listener !== client) return;
    // Whatever changed while nobody listened is unknown.
    version += 1;
    listening = true;
  }

  await listen();
  return {
    version: () => (listening ? version : undefined),
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      listening = false;
      await client?.end().catch(() => undefined);
    },
  };
}
