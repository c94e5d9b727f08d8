import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { queryUrl, submitForm, testApp, testKey } from '../../test/support/test-app.ts';
import { type Store, StoreError, StoreFullError, StoreUnavailableError } from '../store/store.ts';

/** `store` with every call failing with `error`, as the store throws it; `store` is closed by its own server. */
function failingWith(store: Store, error: Error): Store {
  const fail = () => Promise.reject(error);
  return {
    ...store,
    childEntries: fail,
    saveFeedback: fail,
    latestFeedback: fail,
    responsesTo: fail,
    recordResponse: fail,
    ping: fail,
    close: () => Promise.resolve(),
  };
}

const contacts = { Name: 'Ana Hoxha', Emailid: 'ana@example.org' };

describe('storage errors', () => {
  it.each([
    [
      'full',
      new StoreFullError('Storing a feedback failed: SQLITE_FULL'),
      507,
      'Storage is full, try again later',
      undefined,
      'STORE_FULL',
      [507, 'Storage full'],
    ],
    [
      'unreachable',
      new StoreUnavailableError('Storing a feedback failed: 57P01'),
      503,
      'The database is unavailable, try again later',
      '5',
      'STORE_UNAVAILABLE',
      [503, 'Database unavailable'],
    ],
    [
      'of another kind',
      new StoreError('Storing a feedback failed: 23505'),
      500,
      'Internal error',
      undefined,
      'STORE_FAILED',
      [503, 'Database unavailable'],
    ],
  ])(
    'when the store is %s is answered as such, its cause logged',
    async (_case, error, status, body, retryAfter, code, health) => {
      const lines: string[] = [];
      const { store } = await testApp();
      const { app } = await testApp({
        store: failingWith(store, error),
        log: { stream: { write: (line) => lines.push(line) } },
      });
      for (const reply of [
        await submitForm(app, submissionBody('complaint', contacts)),
        await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) }),
      ]) {
        expect([reply.statusCode, reply.body, reply.headers['retry-after']]).toEqual([status, body, retryAfter]);
        expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      }
      const logged = lines
        .map((line) => JSON.parse(line) as { err?: { code: string } })
        .filter(({ err }) => err !== undefined);
      expect(logged.map(({ err }) => err?.code)).toEqual([code, code]);
      for (const value of Object.values(contacts)) expect(lines.join('')).not.toContain(value);
      const checked = await app.inject({ method: 'GET', url: '/healthz' });
      expect([checked.statusCode, checked.body]).toEqual(health);
    },
  );

  it.each(databaseKinds.filter((kind) => kind === 'postgres'))(
    'on %s, a database that turns connections away is answered 503 with Retry-After',
    async (kind) => {
      const database = await testDatabase(kind);
      const { app } = await testApp({ store: await database.open() });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // No new connection is let in, and the ones open are ended, as when the database goes away.
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.tables());
      const name = rows[0]?.name ?? '';
      await sql.raw(`alter database "${name}" connection limit 0`).execute(database.tables());
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(
        database.tables(),
      );

      const query = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
      expect([query.statusCode, query.body, query.headers['retry-after']]).toEqual([
        503,
        'The database is unavailable, try again later',
        '5',
      ]);
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.body]).toEqual([503, 'Database unavailable']);
      await sql.raw(`alter database "${name}" connection limit -1`).execute(database.tables());
    },
  );
});
