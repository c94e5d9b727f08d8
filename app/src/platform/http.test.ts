import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { createBrowserHttp, type HttpReply } from './http.ts';

/** An XMLHttpRequest that the test finishes, with the browser's own ways to fail. */
class FakeXhr {
  static sent: FakeXhr[] = [];
  static failOn: 'open' | 'setRequestHeader' | undefined;
  status = 0;
  responseText = '';
  aborted = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open() {
    if (FakeXhr.failOn === 'open') throw new DOMException("Failed to execute 'open': Invalid URL", 'SyntaxError');
  }
  setRequestHeader() {
    if (FakeXhr.failOn === 'setRequestHeader')
      throw new DOMException('not a valid HTTP header field value', 'SyntaxError');
  }
  send() {
    FakeXhr.sent.push(this);
  }
  abort() {
    this.aborted++;
    this.onabort?.();
  }
  /** As the browser ends a request, by one of its events. */
  finish(event: 'load' | 'error' | 'timeout' | 'abort', status = 0, text = '') {
    Object.assign(this, { status, responseText: text });
    this[`on${event}`]?.();
  }
}

/**
 * The URL carries a recognisable key so that a test can search the log for it.
 */
const request = (signal = new AbortController().signal) => ({
  url: `http://agent.test${queryAgentPath}?k=secretkey&v=9`,
  body: 'a=1',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  signal,
});

/** Every outcome the promise ends in, so a second one would show. */
function outcomes(promise: Promise<HttpReply>) {
  const seen: unknown[] = [];
  promise.then(
    (reply) => seen.push(reply),
    (error: unknown) => seen.push(error),
  );
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeXhr.sent = [];
  FakeXhr.failOn = undefined;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  // Silences the expected log output and lets the tests inspect what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the browser HTTP service', () => {
  it.each([
    ['a reply', 'load', 200, 'UCI-1', { status: 200, text: 'UCI-1' }],
    ['a network failure', 'error', 0, '', { status: 0, text: '' }],
    ['a timeout', 'timeout', 0, '', { status: 0, text: '' }],
    ['an abort by the browser itself', 'abort', 0, '', { status: 0, text: '' }],
  ] as const)('ends %s in one outcome', async (_, event, status, text, reply) => {
    const seen = outcomes(createBrowserHttp().post(request()));
    const [xhr] = FakeXhr.sent;
    xhr?.finish(event, status, text);
    // A further event after the end must add no outcome and must not change the first.
    xhr?.finish('abort');
    await settle();
    expect(seen).toEqual([reply]);
  });

  it.each(['open', 'setRequestHeader'] as const)(
    'fails without a rejection when %s throws, and logs it without the key',
    async (failOn) => {
      FakeXhr.failOn = failOn;
      const seen = outcomes(createBrowserHttp().post(request()));
      await settle();
      expect(seen).toEqual([{ status: 0, text: '' }]);
      expect(FakeXhr.sent).toHaveLength(0);
      expect(console.error).toHaveBeenCalledOnce();
      expect(vi.mocked(console.error).mock.calls[0]?.[1]).toBeInstanceOf(DOMException);
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('secretkey');
    },
  );

  it('stops the request when aborted, and ends with the abort alone', async () => {
    const controller = new AbortController();
    const seen = outcomes(createBrowserHttp().post(request(controller.signal)));
    const [xhr] = FakeXhr.sent;
    controller.abort();
    // A load that arrives after the abort must not replace the abort's reason.
    xhr?.finish('load', 200, 'late');
    await settle();
    expect(xhr?.aborted).toBe(1);
    expect(seen).toEqual([controller.signal.reason]);
  });

  it('leaves a finished request alone when the screen ends later', async () => {
    const controller = new AbortController();
    const seen = outcomes(createBrowserHttp().post(request(controller.signal)));
    const [xhr] = FakeXhr.sent;
    xhr?.finish('load', 200, 'done');
    controller.abort();
    await settle();
    // Zero shows that a signal aborting after the reply no longer reaches the finished request.
    expect(xhr?.aborted).toBe(0);
    expect(seen).toEqual([{ status: 200, text: 'done' }]);
  });
});
