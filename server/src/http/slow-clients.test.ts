/*
 * Sends requests to a listening server at chosen speeds, to see which slow clients are cut and
 * which are served. A raw socket writes the head whole or in drips, the body follows in timed
 * pieces, and `closed` tells how long the connection lasted and what came back. Tests shorten the
 * timeouts they are about. The bounds on elapsed time are loose because the server looks for
 * overdue requests at intervals, not at the moment a limit passes.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testApp, testKey } from '../../test/support/test-app.ts';

async function listening(options: Parameters<typeof testApp>[0] = {}) {
  const test = await testApp(options);
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const address = test.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return { ...test, port: address.port };
}

/** A raw connection that records what the server sends and when it closes. */
async function rawConnection(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  // Runs however the test ends, so that a connection the server failed to cut does not outlive it.
  onTestFinished(() => void socket.destroy());
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {}); // a reset is one way of being closed
  // Waiting starts before anything is sent, so an early close is not missed; the time counts from
  // the connection.
  const closed = once(socket, 'close').then(() => ({ afterMs: Date.now() - started, received }));
  return { socket, closed };
}

/** Writes `text` a piece at a time until the server closes the connection or the text is out. */
async function drip(socket: Socket, text: string, pieceLength: number, everyMs: number) {
  for (let at = 0; at < text.length && !socket.destroyed; at += pieceLength) {
    socket.write(text.slice(at, at + pieceLength));
    await sleep(everyMs);
  }
}

/**
 * The length given is that of the whole body, so the server keeps waiting until the last byte is
 * in.
 */
const submitHead = (body: string) =>
  `POST ${submitUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

describe('a slow client', () => {
  it('that drips its body a byte a second is cut within seconds, and the server goes on', async () => {
    const { app, port } = await listening();
    const body = submissionBody('suggestion');
    const { socket, closed } = await rawConnection(port);
    socket.write(submitHead(body));
    // Not awaited, since the close is what counts. By default a body needs 1,024 bytes in 5
    // seconds; this one brings about five, and with a check each second it is cut after some 5 to
    // 6 seconds.
    void drip(socket, body, 1, 1_000);
    const { afterMs } = await closed;
    expect(afterMs).toBeLessThan(8_000);

    // A new connection, to show that cutting one client leaves the server answering; the list
    // holds its heading row alone, so nothing of the cut submission was stored.
    const reply = await fetch(`http://127.0.0.1:${port}${queryUrl({ k: testKey, v: '9' })}`, { method: 'POST' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(await reply.text())).toEqual([['uci', 'date', 'usr', 'des']]);
    await app.close();
  });

  it('that drips its headers is cut at the header timeout', async () => {
    const { port } = await listening({ timeouts: { headers: 1_000 } });
    const { socket, closed } = await rawConnection(port);
    // Five characters a second: a head of well over 100 characters needs more than 20 seconds, far
    // past the timeout of one.
    void drip(socket, submitHead('x'.repeat(100)), 1, 200);
    const { afterMs, received } = await closed;
    expect(afterMs).toBeLessThan(4_000);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('that sends steadily but past the request timeout is cut', async () => {
    const { port } = await listening({ timeouts: { headers: 1_000, request: 1_500 } });
    const body = submissionBody('suggestion', { Description: 'x'.repeat(20_000) });
    const { socket, closed } = await rawConnection(port);
    socket.write(submitHead(body));
    // About 10,000 bytes a second is no stall, but more than 20,000 bytes need at least 2 seconds,
    // past the request timeout of 1.5.
    void drip(socket, body, 2_000, 200);
    const { afterMs, received } = await closed;
    expect(afterMs).toBeLessThan(4_000);
    expect(received).not.toMatch(/^HTTP\/1\.1 200 /);
  });

  it('that is slow but never stalls gets its submission stored', async () => {
    const { port } = await listening({ timeouts: { stallWindow: 1_000, stallBytes: 1_024 } });
    const body = submissionBody('suggestion', { Description: 'slow '.repeat(2_000) });
    const { socket, closed } = await rawConnection(port);
    // Without this header the connection would be kept alive after the reply, and `closed` would
    // have to wait for the keep-alive timeout.
    socket.write(submitHead(body).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    // Some 4,000 bytes fall in each window of one second, above the 1,024 required, and the body
    // takes more than two such windows.
    await drip(socket, body, 1_000, 250);
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nSG-\d{4}-\d{6}$/);
  });
});
