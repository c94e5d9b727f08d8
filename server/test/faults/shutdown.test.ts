import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import { startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { submitUrl } from '../support/test-app.ts';
import { burstSubmission, submit, wrongSubmissions } from './submissions.ts';

// A submission whose body comes in two halves, the second only when `rest` is called.
function halfSentSubmission(address: string, body: string) {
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
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
    });
  });
  outgoing.flushHeaders();
  outgoing.write(bytes.subarray(0, half));
  return {
    rest() {
      outgoing.end(bytes.subarray(half));
      return reply;
    },
  };
}

describe.each(databaseKinds)('on %s, SIGTERM', (kind) => {
  it('stops taking connections, stores and answers the submission in flight, closes the database and exits 0', { timeout: 20_000 }, async () => {
    const database = await testDatabase(kind);
    const server = await startServer(database.env);
    const { description, photos, body } = burstSubmission('in flight', 3);
    const inFlight = halfSentSubmission(server.address, body);
    // The signal comes once the server has the request's head, and is waiting for the rest.
    await server.waitFor(/incoming request/);

    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: shutting down/);
    expect(await submit(server.address, burstSubmission('too late', 1).body)).toBeUndefined();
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
  });
});
