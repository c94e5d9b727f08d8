/*
 * Holds up the event loop of a test app until a query is refused, then lets it go and asks again
 * until one is answered, so both the refusal and the recovery are checked.
 */
import { describe, expect, it } from 'vitest';
import { queryUrl, testApp, testKey } from '../../test/support/test-app.ts';

/** Keeps the event loop from turning for `ms`, as a saturated server does. */
function hold(ms: number): void {
  // The new cell holds 0, the value waited on, and nothing wakes it, so the thread blocks until
  // `ms` runs out.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop is saturated, and serves again after', async () => {
    const { app } = await testApp({ loadShedding: { maxEventLoopDelayMs: 50, sampleIntervalMs: 100 } });
    const query = () => app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
    expect((await query()).statusCode).toBe(200);
    // Every turn of the loop held up, until a request is refused.
    const saturating = setInterval(() => hold(150), 1);
    let reply = await query();
    // Delay is judged per 100 ms sample, so early queries may still pass; 150 ms holds exceed the
    // 50 ms bound.
    for (let turn = 0; turn < 100 && reply.statusCode !== 503; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      reply = await query();
    }
    clearInterval(saturating);
    expect([reply.statusCode, reply.body, reply.headers['retry-after']]).toEqual([
      503,
      'The server is busy, try again shortly',
      '10',
    ]);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    for (let turn = 0; turn < 100 && reply.statusCode !== 200; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      reply = await query();
    }
    expect(reply.statusCode).toBe(200);
  });
});
