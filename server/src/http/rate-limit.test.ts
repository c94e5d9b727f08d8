import { describe, expect, it } from 'vitest';
import { clientOf, FixedWindowCounter } from './rate-limit.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testApp, testKey, testOrigin } from '../../test/support/test-app.ts';

describe('FixedWindowCounter', () => {
  it('lets the limit pass in a window, then tells how long until the next one', () => {
    const counter = new FixedWindowCounter(2, 60_000);
    expect([counter.take('a', 0), counter.take('a', 1_000)]).toEqual([0, 0]);
    expect(counter.take('a', 20_500)).toBe(40);
    expect(counter.take('a', 59_999)).toBe(1);
    expect(counter.take('b', 30_000)).toBe(0);
    expect(counter.take('a', 60_000)).toBe(0);
  });

  it('forgets clients whose window is over', () => {
    const counter = new FixedWindowCounter(1, 60_000, 2);
    counter.take('a', 0);
    counter.take('b', 0);
    // Full of windows that are over: they make room for a newcomer, who is counted.
    expect(counter.take('c', 60_000)).toBe(0);
    expect(counter.take('c', 60_001)).toBeGreaterThan(0);
    expect(counter.size).toBe(1);
  });

  it('lets a newcomer pass uncounted while every tracked window is still open', () => {
    const counter = new FixedWindowCounter(1, 60_000, 2);
    counter.take('a', 0);
    counter.take('b', 0);
    expect([counter.take('c', 1), counter.take('c', 2)]).toEqual([0, 0]);
    expect(counter.take('a', 3)).toBeGreaterThan(0);
  });
});

describe('clientOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('counts %s against %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});

describe('rate limits of the agents', () => {
  const submit = (app: Awaited<ReturnType<typeof testApp>>['app'], remoteAddress: string, headers: Record<string, string> = {}) =>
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
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.headers['access-control-allow-origin']).toBe(testOrigin);
    expect((await submit(app, '198.51.100.2')).statusCode).toBe(200);
    // The other agent keeps its own count, here none.
    const query = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }), remoteAddress: '198.51.100.1' });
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
