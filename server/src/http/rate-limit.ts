import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';

interface Window {
  start: number;
  count: number;
}

/**
 * Counts requests per client in fixed windows. A client is forgotten once its window is over,
 * and at most `maxClients` are tracked: beyond that a new client passes uncounted, since
 * refusing strangers for lack of memory would refuse the honest ones first.
 */
export class FixedWindowCounter {
  readonly #windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxClients = 100_000,
  ) {}

  /** Counts one request of a client: 0 when it may pass, else the whole seconds until it may again. */
  take(client: string, now = Date.now()): number {
    let window = this.#windows.get(client);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (window === undefined && this.#windows.size >= this.maxClients) {
        this.sweep(now);
        if (this.#windows.size >= this.maxClients) return 0;
      }
      window = { start: now, count: 0 };
      this.#windows.set(client, window);
    }
    window.count += 1;
    if (window.count <= this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  /** Forgets the clients whose window is over. */
  sweep(now = Date.now()): void {
    for (const [client, window] of this.#windows) {
      if (now - window.start >= this.windowMs) this.#windows.delete(client);
    }
  }

  /** How many clients are being tracked. */
  get size(): number {
    return this.#windows.size;
  }
}

// The eight groups of an IPv6 address, in full; an embedded IPv4 address counts as two.
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::') as [string, string?];
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const front = groups(head);
  if (tail === undefined) return front;
  const back = groups(tail);
  return [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
}

/**
 * Whom a request is counted against: an IPv4 address as it is, an IPv6 address by its /64
 * network, which one subscriber usually holds whole.
 */
export function clientOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(ip)) return ip;
  const address = ip.split('%')[0] ?? ip;
  if (!isIPv6(address)) return ip;
  const network = ipv6Groups(address.toLowerCase())
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''));
  return `${network.join(':')}::/64`;
}

/** Per-minute limits by route path; a limit of 0 leaves that route alone. */
export type RateLimitRules = Readonly<Record<string, number>>;

/**
 * Answers 429 with Retry-After to a client over the limit of a route, before its body is read.
 * Hooks on `app`, so it covers the routes registered there.
 */
export function addRateLimits(app: FastifyInstance, rules: RateLimitRules): void {
  const counters = new Map<string, FixedWindowCounter>();
  for (const [path, perMinute] of Object.entries(rules)) {
    if (perMinute > 0) counters.set(path, new FixedWindowCounter(perMinute, 60_000));
  }
  if (counters.size === 0) return;

  const sweeper = setInterval(() => {
    for (const counter of counters.values()) counter.sweep();
  }, 60_000).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.addHook('onRequest', async (request, reply) => {
    const counter = request.method === 'POST' ? counters.get(request.routeOptions.url ?? '') : undefined;
    if (counter === undefined) return;
    const retryAfter = counter.take(clientOf(request.ip));
    if (retryAfter === 0) return;
    request.log.info({ retryAfter }, 'rate limited');
    return reply
      .code(429)
      .header('retry-after', String(retryAfter))
      .type('text/plain; charset=utf-8')
      .send('Too many requests, try again shortly');
  });
}
