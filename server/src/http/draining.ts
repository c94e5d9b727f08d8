import type { Socket } from 'node:net';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Seconds a refused client is asked to wait: another instance, or this one restarted, is up by then. */
export const retryAfterSeconds = 5;

/**
 * Starts the drain and resolves once every connection has closed, or once `graceMs` has passed
 * and those left have been dropped; to how many were dropped.
 */
export type Drain = (graceMs: number) => Promise<number>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Winds the server down without losing what reached it; the shutdown calls it before `close()`. */
    drain: Drain;
  }
}

function refuseOnceRead(request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ req: request }, 'refused while draining');
  reply
    .code(503)
    .header('retry-after', String(retryAfterSeconds))
    .header('connection', 'close')
    .type('text/plain; charset=utf-8');
  // The body is read to its end first: closing on bytes still coming resets the connection, and the
  // client may lose the answer with it.
  request.raw.resume();
  finished(request.raw).then(
    () => reply.send('The server is shutting down, try again shortly'),
    (error: unknown) => request.log.info({ err: error }, 'refused request cut off'),
  );
}

/**
 * Lets a shutdown drain the server: from `drain()` on, the listener stays open, a request for one
 * of `refusedRoutes` (a route's address, or a method and the address: `POST /path`) is answered
 * 503 with Retry-After, every other is answered as usual, and every reply closes its connection.
 * Call from `build()`, before any route is registered.
 */
export function addDraining(app: FastifyInstance, refusedRoutes: readonly string[]): void {
  const refused = new Set(refusedRoutes);
  let draining = false;
  const connections = new Set<Socket>();
  let lastClosed = () => {};
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      if (connections.size === 0) lastClosed();
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const url = request.routeOptions.url ?? '';
    if (draining && (refused.has(url) || refused.has(`${request.method} ${url}`)))
      return refuseOnceRead(request, reply);
    done();
  });
  // Also on the replies to requests that came before the drain, so that keep-alive clients move on.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  app.decorate('drain', async (graceMs: number) => {
    draining = true;
    const graceOver = Date.now() + graceMs;
    // Closing the listener resets connections still in the kernel's queue; those that came before
    // the signal are taken in by the next poll of the event loop, a turn from now.
    await nextTurn();
    await nextTurn();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, graceOver - Date.now()));
      lastClosed = () => {
        clearTimeout(timer);
        resolve();
      };
      if (connections.size === 0) lastClosed();
    });
    const dropped = connections.size;
    for (const socket of connections) socket.destroy();
    return dropped;
  });
}
