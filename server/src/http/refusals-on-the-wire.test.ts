/*
 * Checks that a client gets the status line of a refusal over a real TCP connection, even when the
 * server refuses before the request has been fully sent. Injected requests bypass the socket, so
 * the app listens on a local port here and a raw client writes the bytes itself. Each case repeats
 * three times against one server, since the outcome could depend on timing.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { submitUrl, testApp } from '../../test/support/test-app.ts';

async function listeningPort(options: Parameters<typeof testApp>[0] = {}) {
  const { app } = await testApp(options);
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}

/** Sends `head`, then `bodyBytes` in writes of `writeBytes` as fast as the server takes them; resolves to what came back. */
async function sendRaw(port: number, head: string, bodyBytes: number, writeBytes: number): Promise<string> {
  const socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {}); // what counts is whether the status came
  // Registered before the first write: the server may close in the middle of the body, and waiting
  // for an event that has already fired would hang.
  const closed = once(socket, 'close');
  socket.write(head);
  const piece = Buffer.alloc(writeBytes, 'a');
  for (let sent = 0; sent < bodyBytes && socket.writable; sent += writeBytes) {
    // A false return means the socket's buffer is full. Waiting for `drain` alone would hang once
    // the server has closed, hence the race.
    if (!socket.write(piece)) await Promise.race([once(socket, 'drain'), closed]);
  }
  socket.end();
  await closed;
  return received;
}

describe('a refused request over a real connection', () => {
  it.each([64 * 1024, 1024 * 1024])(
    'gets its 413 for a 30 MB body written %i bytes at a time, every time',
    async (writeBytes) => {
      const port = await listeningPort();
      const bodyBytes = 30 * 1024 * 1024;
      const head = `POST ${submitUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${bodyBytes}\r\n\r\n`;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        expect((await sendRaw(port, head, bodyBytes, writeBytes)).split('\r\n')[0]).toBe(
          'HTTP/1.1 413 Payload Too Large',
        );
      }
    },
  );

  it('gets its 431 for 100 KB of headers, every time', async () => {
    const port = await listeningPort();
    const head = `POST ${submitUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'p'.repeat(100 * 1024)}\r\nContent-Length: 0\r\n\r\n`;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // With no body bytes the write loop is skipped, so only the head is sent.
      expect((await sendRaw(port, head, 0, 1)).split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    }
  });
});
