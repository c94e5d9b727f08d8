/*
 * Sends in-process requests to the app and checks the status, body and log lines of its health
 * route, first with the store open and then with it closed. The `write` callback collects log
 * lines in an array, so the tests can assert on silence as well as on content.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/support/test-app.ts';

describe('/healthz', () => {
  it('answers ok without a key while the database answers, and logs nothing for it', async () => {
    const lines: string[] = [];
    const { app } = await testApp({ log: { stream: { write: (line) => lines.push(line) } } });
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await app.inject({ method, url: '/healthz' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      if (method === 'GET') expect(reply.body).toBe('ok');
    }
    expect(lines).toEqual([]);
  });

  it('answers 503 once the database is gone, and says so in the log', async () => {
    const lines: string[] = [];
    const { app, store } = await testApp({ log: { stream: { write: (line) => lines.push(line) } } });
    // Closing the store makes its `ping` fail, which the route turns into a 503 and one line at
    // pino's level 40, warn.
    await store.close();
    const reply = await app.inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toBe('Database unavailable');
    expect(lines.map((line) => JSON.parse(line) as { level: number; msg: string })).toEqual([
      expect.objectContaining({ level: 40, msg: 'database unreachable' }),
    ]);
  });
});
