import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How long a client may take, in milliseconds, and how slow its body may come. */
export interface Timeouts {
  /** From the connection, or the end of the previous reply, until the headers are in. */
  headers: number;
  /** The whole request, headers and body. */
  request: number;
  /** A connection that sends nothing for this long is closed. */
  idle: number;
  /** A body of which fewer than `stallBytes` arrive in this long is cut. */
  stallWindow: number;
  stallBytes: number;
}

// An honest phone on a poor network still sends kilobytes a second; a drip of bytes only holds a connection.
export const defaultTimeouts: Timeouts = {
  headers: 10_000,
  request: 60_000,
  idle: 30_000,
  stallWindow: 5_000,
  stallBytes: 1024,
};

/** The server options that make Node itself enforce the header, request and idle timeouts. */
export function timeoutOptions(timeouts: Timeouts) {
  return {
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: 5_000,
    requestTimeout: timeouts.request,
    // Node checks the header and request timeouts only this often, and refuses a header timeout above the request timeout.
    http: { headersTimeout: Math.min(timeouts.headers, timeouts.request), connectionsCheckingInterval: 1_000 },
  };
}

interface Watch {
  bytesAtStart: number;
  windowStart: number;
}

/** Thrown into a request whose body has stalled; the connection is closed with it. */
export class StalledBodyError extends Error {
  readonly code = 'BODY_STALLED';
  readonly statusCode = 408;
  override readonly name = 'StalledBodyError';
}

/**
 * Cuts a request whose body arrives slower than `stallBytes` per `stallWindow`: Node's request
 * timeout alone would let a byte a second hold the connection for the whole request timeout.
 * Returns what watches the body of each request.
 */
export function stalledBodyCutter(app: FastifyInstance, timeouts: Timeouts): (request: FastifyRequest) => void {
  const watched = new Map<IncomingMessage, Watch>();
  const check = () => {
    const now = Date.now();
    for (const [raw, watch] of watched) {
      if (raw.complete || raw.destroyed) {
        watched.delete(raw);
        continue;
      }
      if (now - watch.windowStart < timeouts.stallWindow) continue;
      const bytesRead = raw.socket.bytesRead;
      if (bytesRead - watch.bytesAtStart < timeouts.stallBytes) {
        watched.delete(raw);
        raw.destroy(new StalledBodyError('The body came too slowly'));
      } else {
        watch.bytesAtStart = bytesRead;
        watch.windowStart = now;
      }
    }
  };
  const timer = setInterval(check, Math.min(1_000, timeouts.stallWindow / 2)).unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return ({ raw }) => {
    if (!raw.complete) watched.set(raw, { bytesAtStart: raw.socket.bytesRead, windowStart: Date.now() });
  };
}
