import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

interface Window {
  start: number;
  count: number;
}

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's count of requests per client in fixed windows, at most `maxClients` tracked: beyond
 * that a new client passes uncounted, since refusing strangers for lack of memory would refuse the
 * honest ones first. The plugin's own store forgets the least recent client instead, which lets a
 * flood of addresses free the one that loops.
 */
export class BoundedWindows implements FastifyRateLimitStore {
  // In order of window start, so that the ended windows are the first ones.
  readonly #windows = new Map<string, Window>();

  readonly maxClients: number;
  readonly now: () => number;

  // The plugin constructs its store with its own options, which name neither.
  constructor({ maxClients = 100_000, now = Date.now }: { maxClients?: number; now?: () => number } = {}) {
    this.maxClients = maxClients;
    this.now = now;
  }

  incr(client: string, counted: Counted, windowMs: number): void {
    const now = this.now();
    this.#forgetEnded(now, windowMs);
    let window = this.#windows.get(client);
    if (window === undefined) {
      if (this.#windows.size >= this.maxClients) return counted(null, { current: 0, ttl: windowMs });
      window = { start: now, count: 0 };
      this.#windows.set(client, window);
    }
    window.count += 1;
    counted(null, { current: window.count, ttl: window.start + windowMs - now });
  }

  child(): FastifyRateLimitStore {
    return new BoundedWindows(this);
  }

  /** How many clients are being tracked. */
  get size(): number {
    return this.#windows.size;
  }

  #forgetEnded(now: number, windowMs: number): void {
    for (const [client, window] of this.#windows) {
      if (now - window.start < windowMs) return;
      this.#windows.delete(client);
    }
  }
}

/** A request beyond its client's limit. */
export class TooManyRequestsError extends Error {
  readonly code = 'TOO_MANY_REQUESTS';
  readonly statusCode = 429;
  override readonly name = 'TooManyRequestsError';
  constructor() {
    super('Too many requests, try again shortly');
  }
}

/**
 * Limits each client address to `perMinute` requests to the routes registered in `app` from now
 * on, IPv6 by its /64 network, which one subscriber usually holds whole; 0 leaves them unlimited.
 */
export function addRateLimit(app: FastifyInstance, perMinute: number): void {
  if (perMinute <= 0) return;
  void app.register(rateLimit, {
    max: perMinute,
    timeWindow: 60_000,
    ipv6Subnet: 64,
    // Its own store forgets the least recent client when full; ours lets the newcomer pass instead.
    store: BoundedWindows,
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    onExceeded: (request) => request.log.info('rate limited'),
    errorResponseBuilder: () => new TooManyRequestsError(),
  });
}
