/*
 * Checks rate limiting at two levels. The window store is driven directly through a fake clock, so
 * expiry and a full table are tested without waiting. Whole apps then receive injected requests
 * from chosen remote addresses, which shows how addresses are grouped into one count, what a
 * refused client gets back, and when a forwarded address replaces the peer's. Each test builds its
 * own store or app, so counts start at zero.
 */
import { describe, expect, it } from 'vitest';
import { BoundedWindows } from './rate-limit.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testApp, testKey, testOrigin } from '../../test/support/test-app.ts';

/** Windows on a clock of the test's own; `take` counts a request of a client at a time, as the plugin asks. */
function clockedWindows(limit: number, maxClients?: number) {
  // Shared by the store, which reads it through `now`, and by `take`, which moves it.
  let now = 0;
  const windows = new BoundedWindows({ maxClients, now: () => now });
  /** 0 when the request may pass, else the whole seconds until it may again. */
  const take = (client: string, time: number) => {
    // Set before `incr`, which reads the clock as soon as it is called.
    now = time;
    // Stays -1 if the store has not called back by the time `incr` returns, which matches neither
    // a pass nor a wait.
    let seconds = -1;
    windows.incr(
      client,
      (_error, counted) => {
        // Rounded up, so that a client waiting the seconds it was told never comes back while its
        // window is still open.
        seconds = counted !== undefined && counted.current > limit ? Math.ceil(counted.ttl / 1000) : 0;
      },
      60_000,
    );
    return seconds;
  };
  return { windows, take };
}

describe('BoundedWindows', () => {
  it('lets the limit pass in a window, then tells how long until the next one', () => {
    const { take } = clockedWindows(2);
    expect([take('a', 0), take('a', 1_000)]).toEqual([0, 0]);
    // The window opened at 0, so 60,000 - 20,500 = 39,500 ms remain, rounded up to 40 seconds; one
    // millisecond before the end still gives 1.
    expect(take('a', 20_500)).toBe(40);
    expect(take('a', 59_999)).toBe(1);
    expect(take('b', 30_000)).toBe(0);
    // A window lasts while less than 60,000 ms have passed since its start, so at exactly 60,000 a
    // new one opens with a count of 1.
    expect(take('a', 60_000)).toBe(0);
  });

  it('forgets clients whose window is over', () => {
    const { windows, take } = clockedWindows(1, 2);
    take('a', 0);
    take('b', 0);
    // Full of windows that are over: they make room for a newcomer, who is counted.
    expect(take('c', 60_000)).toBe(0);
    // Had the newcomer passed uncounted, this second request would pass too; its count is now 2
    // against a limit of 1.
    expect(take('c', 60_001)).toBeGreaterThan(0);
    // Both ended windows were dropped on the way, which leaves the newcomer's.
    expect(windows.size).toBe(1);
  });

  it('lets a newcomer pass uncounted while every tracked window is still open', () => {
    const { take } = clockedWindows(1, 2);
    take('a', 0);
    take('b', 0);
    // Both places are taken, so the newcomer is reported with a count of 0 each time and stays
    // below any limit.
    expect([take('c', 1), take('c', 2)]).toEqual([0, 0]);
    // The clients already tracked keep their counts: this is the second request of a window opened
    // at 0.
    expect(take('a', 3)).toBeGreaterThan(0);
  });
});

describe('whom a request is counted against', () => {
  // IPv6 addresses share a count when their first four groups match: `2001:db8::1` and
  // `2001:db8:0:0:1::1` both begin 2001:db8:0:0. Letter case, leading zeros and a zone such as
  // `%eth0` make no difference, and an IPv4 address mapped into IPv6 counts as the IPv4 one.
  it.each([
    ['203.0.113.7', '::ffff:203.0.113.7', true],
    ['203.0.113.7', '203.0.113.8', false],
    ['2001:db8:1:2:3:4:5:6', '2001:DB8:1:2::9', true],
    ['2001:db8:1:2::', '2001:0db8:0001:0002:ffff::1', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['2001:db8::1', '2001:db8:0:0:1::1', true],
    ['fe80::1%eth0', 'fe80::2', true],
    ['64:ff9b::192.0.2.33', '64:ff9b::198.51.100.1', true],
  ])('%s and %s share a count: %s', async (first, second, shared) => {
    const { app } = await testApp({ rateLimits: { queryPerMinute: 1 } });
    const query = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }), remoteAddress });
    expect((await query(first)).statusCode).toBe(200);
    // With one query allowed a minute, the second is refused exactly when it falls on the first
    // one's count.
    expect((await query(second)).statusCode).toBe(shared ? 429 : 200);
  });
});

describe('rate limits of the agents', () => {
  const submit = (
    app: Awaited<ReturnType<typeof testApp>>['app'],
    remoteAddress: string,
    headers: Record<string, string> = {},
  ) =>
    app.inject({
      method: 'POST',
      url: submitUrl,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: testOrigin, ...headers },
      payload: submissionBody('suggestion', { Description: `from ${remoteAddress} ${JSON.stringify(headers)}` }),
    });

  it('answers 429 with Retry-After beyond the limit, per address, readable by the app', async () => {
    const { app } = await testApp({ rateLimits: { submitPerMinute: 2 } });
    for (let n = 0; n < 2; n += 1) expect((await submit(app, '198.51.100.1')).statusCode).toBe(200);
    const refused = await submit(app, '198.51.100.1');
    expect(refused.statusCode).toBe(429);
    // The wait depends on how long the requests before took, so only its bounds are certain: at
    // least a second, at most the whole window.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toBe('Too many requests, try again shortly');
    expect(refused.headers['x-ratelimit-limit']).toBeUndefined();
    expect(refused.headers['access-control-allow-origin']).toBe(testOrigin);
    expect((await submit(app, '198.51.100.2')).statusCode).toBe(200);
    // The other agent keeps its own count, here none.
    const query = await app.inject({
      method: 'POST',
      url: queryUrl({ k: testKey, v: '9' }),
      remoteAddress: '198.51.100.1',
    });
    expect(query.statusCode).toBe(200);
  });

  it('limits queries, but not their preflights, which the app sends before each upload', async () => {
    const { app } = await testApp({ rateLimits: { queryPerMinute: 1 } });
    const url = queryUrl({ k: testKey, v: '9' });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: testOrigin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    // With one query allowed, a preflight that counted would already have turned this first POST
    // into a 429.
    expect((await app.inject({ method: 'POST', url })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url })).statusCode).toBe(429);
  });

  it('limits nothing unless configured', async () => {
    const { app } = await testApp();
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) })),
    );
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
  });

  it('believes X-Forwarded-For from a trusted proxy only', async () => {
    const direct = await testApp({ rateLimits: { submitPerMinute: 1 } });
    expect((await submit(direct.app, '198.51.100.9', { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await submit(direct.app, '198.51.100.9', { 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(429);

    const proxied = await testApp({ rateLimits: { submitPerMinute: 1 }, trustProxy: ['10.0.0.0/8'] });
    expect((await submit(proxied.app, '10.0.0.5', { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await submit(proxied.app, '10.0.0.5', { 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(200);
    expect((await submit(proxied.app, '10.0.0.5', { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(429);
  });
});
