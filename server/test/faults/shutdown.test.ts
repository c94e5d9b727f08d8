import { existsSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import { startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { queryUrl, submitUrl, testKey } from '../support/test-app.ts';
import { burstSubmission, inParallel, listedUcis, type Outcome, post, wrongSubmissions } from './submissions.ts';

// A submission whose body comes in two halves, the second only when `rest` is called; resolves once
// the first half is on its way.
async function halfSentSubmission(address: string, body: string) {
  const bytes = Buffer.from(body);
  const half = Math.floor(bytes.length / 2);
  const outgoing = request(`${address}${submitUrl}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': bytes.length,
      connection: 'close',
    },
  });
  const reply = new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text }));
    });
  });
  outgoing.flushHeaders();
  await new Promise<void>((resolve, reject) =>
    outgoing.write(bytes.subarray(0, half), (error) => (error ? reject(error) : resolve())),
  );
  return {
    rest() {
      outgoing.end(bytes.subarray(half));
      return reply;
    },
  };
}

// Bytes that reached the server before a request it has answered were read before it: a query sent
// after the first half of an upload is answered once the server has the upload's head.
// A busy machine may have the server shed the first tries (503), as a phone would be told to try again.
async function answeredAfter(address: string): Promise<void> {
  const ask = async () => (await post(`${address}${queryUrl({ k: testKey, v: '9' })}`, '', false)).status;
  let status = await ask();
  for (let tries = 1; status === 503 && tries < 30; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    status = await ask();
  }
  expect(status).toBe(200);
}

/**
 * `objectContaining` leaves room for further headers, such as the date.
 */
const refusal = { status: 503, headers: expect.objectContaining({ 'retry-after': '5', connection: 'close' }) };

// Generous: the grace only bounds a shutdown, and a busy machine must still finish the work in flight.
const longGrace = { SHUTDOWN_GRACE_MS: '60000' };

describe.each(databaseKinds)('on %s, a signal to stop', (kind) => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    '%s: stores and answers the upload in flight, refuses one begun after once its body is in, closes the database and exits 0',
    async (signal) => {
      const database = await testDatabase(kind);
      const server = await startServer({ ...database.env, ...longGrace });
      const { description, photos, body } = burstSubmission('in flight', 3);
      const inFlight = await halfSentSubmission(server.address, body);
      // The signal comes once the server has the request's head, and is waiting for the rest.
      await answeredAfter(server.address);

      server.child.kill(signal);
      await server.waitFor(new RegExp(`${signal}: shutting down`));
      const late = await halfSentSubmission(server.address, burstSubmission('too late', 1).body);
      await server.waitFor(/refused while draining/);
      expect(await late.rest()).toMatchObject(refusal);
      const reply = await inFlight.rest();
      expect(await server.exited).toBe(0);

      expect(reply.status).toBe(200);
      if (kind === 'sqlite') {
        // SQLite folds the write-ahead log back and removes it when its last connection closes.
        expect(existsSync(join(database.env.DATA_DIR ?? '', `${databaseFileName}-wal`))).toBe(false);
      }
      const stored = await database.tables().selectFrom('feedback').select(['uci', 'description']).execute();
      expect(stored).toEqual([{ uci: reply.text, description }]);
      expect(await wrongSubmissions(database.tables(), new Map([[description, photos]]))).toEqual([]);
    },
  );

  it(
    'SIGTERM during a burst: answers every request that had reached it, stored whole or refused, and exits 0 once all connections close',
    { timeout: 120_000 },
    async () => {
      const database = await testDatabase(kind);
      const server = await startServer({ ...database.env, ...longGrace });
      const keepAlive = new Agent({ keepAlive: true });
      const sent = new Map<string, Buffer[]>();
      const outcomes: (Outcome & { description: string })[] = [];
      let answered = 0;
      let signalledAt = Infinity;
      // Each client goes elsewhere once refused; the signal comes in the thick of it.
      await inParallel(
        2000,
        40,
        async (index) => {
          const { description, photos, body } = burstSubmission('burst', index, 4);
          sent.set(description, photos);
          // Half the clients keep their connections, half open one for each request.
          const outcome = await post(`${server.address}${submitUrl}`, body, index % 2 === 0 ? keepAlive : false);
          outcomes.push({ ...outcome, description });
          if (outcome.status === 200 && ++answered === 150) {
            signalledAt = performance.now();
            server.child.kill('SIGTERM');
          }
        },
        () => outcomes.some(({ status }) => status !== undefined && status !== 200),
      );
      keepAlive.destroy();
      expect(await server.exited).toBe(0);

      const writtenBefore = outcomes.filter(({ writtenAt = Infinity }) => writtenAt < signalledAt);
      expect(writtenBefore.filter(({ status }) => status === undefined)).toEqual([]);
      // Written after the signal, a request may also meet a closed listener.
      const unanswered = outcomes.filter(({ status }) => status === undefined);
      expect(unanswered.filter(({ error }) => !['ECONNREFUSED', 'ECONNRESET', 'EPIPE'].includes(error ?? ''))).toEqual(
        [],
      );
      const refused = outcomes.filter(({ status }) => status !== undefined && status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      for (const outcome of refused) expect(outcome).toMatchObject(refusal);
      const stored = outcomes.filter(({ status }) => status === 200);
      console.log(
        `${kind}: ${outcomes.length} sent, ${writtenBefore.length} before the signal; ` +
          `${stored.length} stored, ${refused.length} refused, ${unanswered.length} not answered`,
      );
      expect(server.output()).toMatch(/all connections closed/);

      const restarted = await startServer(database.env);
      const listed = await listedUcis(restarted.address);
      restarted.child.kill('SIGTERM');
      expect(await restarted.exited).toBe(0);
      const rows = await database.tables().selectFrom('feedback').select(['uci', 'description']).execute();
      expect(rows).toEqual(expect.arrayContaining(stored.map(({ text, description }) => ({ uci: text, description }))));
      expect(listed).toEqual(expect.arrayContaining(stored.map(({ text }) => text)));
      expect(await wrongSubmissions(database.tables(), sent)).toEqual([]);
      expect(await database.problems()).toEqual([]);
    },
  );

  it('SIGTERM: keeps a silent connection through the grace, meanwhile answering queries with Connection: close, then drops it and exits 0', async () => {
    const grace = 5000;
    const database = await testDatabase(kind);
    const server = await startServer({ ...database.env, SHUTDOWN_GRACE_MS: String(grace) });
    const { hostname, port } = new URL(server.address);
    const silent = connect(Number(port), hostname);
    // Dropping it is what the server is to do; a reset is no failure of the test.
    silent.on('error', () => undefined);
    await once(silent, 'connect');
    const silentClosed = once(silent, 'close');

    const signalledAt = performance.now();
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: shutting down/);
    const keepAlive = new Agent({ keepAlive: true });
    const query = await post(`${server.address}${queryUrl({ k: testKey, v: '9' })}`, '', keepAlive);
    expect(query).toMatchObject({ status: 200, headers: expect.objectContaining({ connection: 'close' }) });
    const health = await fetch(`${server.address}/healthz`);
    expect({ status: health.status, headers: Object.fromEntries(health.headers) }).toMatchObject(refusal);
    keepAlive.destroy();

    expect(await server.exited).toBe(0);
    await silentClosed;
    expect(performance.now() - signalledAt).toBeGreaterThanOrEqual(grace);
    expect(server.output()).toMatch(/grace over: 1 connection dropped/);
  });
});
