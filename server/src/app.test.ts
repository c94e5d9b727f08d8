/*
 * Checks the assembled server from the request through to the reply, the stored rows and the log
 * lines. Cases reach it in one of two ways: `listening` binds a real port for fetch to call, so
 * bodies, limits and headers cross a socket, while the rest pass requests straight to Fastify with
 * `inject`. Each test builds an app of its own and then looks past the reply where that matters,
 * opening the database by its path, filling the folder the page is served from, or collecting what
 * the logger writes to a stream.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { queryAgentPath } from '../../protocol/agents.ts';
import { jpegFixture, jpegSegment } from '../test/support/jpeg-fixture.ts';
import { countStoredFeedback, readStoredFeedback } from '../test/support/stored-feedback.ts';
import { submissionBody } from '../test/support/submission-bodies.ts';
import { queryUrl, submitUrl, testApp, testKey, testOrigin } from '../test/support/test-app.ts';

/**
 * Port 0 lets the operating system pick a free port, so test files running side by side cannot
 * collide. The caller gets the address that was really bound, together with everything `testApp`
 * returns.
 */
async function listening(options: Parameters<typeof testApp>[0] = {}) {
  const test = await testApp(options);
  const address = await test.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...test, address };
}

describe('over a real connection', () => {
  // `build` removes Fastify's own body parsers, so the query agent itself has to accept a text
  // body as well as none.
  it('answers a query whose body XMLHttpRequest typed as text, and one without any body', async () => {
    const { address } = await listening();
    const url = `${address}${queryUrl({ k: testKey, v: '1', w: 'n_prt_idEQUALTO1' })}`;
    // fetch types a string body text/plain;charset=UTF-8, as XMLHttpRequest does.
    const typed = await fetch(url, { method: 'POST', body: '1' });
    const bare = await fetch(url, { method: 'POST' });
    for (const reply of [typed, bare]) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
    // Equal replies show that the body has no say in the answer; the parameters in the address
    // alone decide it.
    expect(await typed.text()).toBe(await bare.text());
  });

  it('stores a submission and answers its UCI, nothing more', async () => {
    const { address, databasePath } = await listening();
    const reply = await fetch(`${address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
      body: submissionBody('complaint'),
    });
    expect(reply.status).toBe(200);
    // Anchored at both ends, so a reply such as `CP-2026-000001` passes, while a trailing newline
    // or any wrapping JSON fails.
    expect(await reply.text()).toMatch(/^CP-\d{4}-\d{6}$/);
    // Counted in the database file itself, since a UCI in the reply does not prove that a row was
    // written.
    expect(countStoredFeedback(databasePath)).toBe(1);
  });

  it('takes a body of several megabytes within the limit', async () => {
    const { address, databasePath } = await listening();
    // A JPEG segment states its length in 16 bits, so one segment cannot hold megabytes. Forty of
    // 65,000 bytes make 2,600,000 bytes, which base64 turns into about 3.5 million characters of
    // body.
    const padding = Array.from({ length: 40 }, () => jpegSegment(0xe2, Array<number>(65_000).fill(0x55)));
    const photo = jpegFixture({ width: 800, height: 600, beforeFrame: padding });
    const reply = await fetch(`${address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: submissionBody('suggestion', { img: photo.toString('base64') }),
    });
    expect(reply.status).toBe(200);
    // Compared as bytes: a deep comparison of megabytes takes far longer.
    expect(readStoredFeedback(databasePath, await reply.text()).photos[0]?.jpeg.equals(photo)).toBe(true);
  });

  it('refuses a body over the limit, stores nothing and goes on serving', async () => {
    // The limit is 65,536 bytes and the photo text alone has 102,400, so the body is over it
    // whatever the other fields add.
    const { address, databasePath } = await listening({ bodyLimit: 64 * 1024 });
    const oversized = await fetch(`${address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: submissionBody('suggestion', { img: 'A'.repeat(100 * 1024) }),
    });
    expect(oversized.status).toBe(413);
    expect(countStoredFeedback(databasePath)).toBe(0);
    // A second request to the same server shows that giving up on the oversized body did not bring
    // it down.
    const next = await fetch(`${address}${queryUrl({ k: testKey, v: '9' })}`, { method: 'POST' });
    expect(next.status).toBe(200);
  });
});

describe('CORS', () => {
  // Sends what a browser sends ahead of a cross-origin POST. Node's fetch lets the test set
  // `origin` itself, which a page in a browser cannot do.
  const preflight = (address: string, origin: string) =>
    fetch(`${address}${submitUrl}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('answers the preflight of an allowed origin for POST with Content-Type', async () => {
    const { address } = await listening();
    const reply = await preflight(address, testOrigin);
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(testOrigin);
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    // Lower-cased first, because header names may come back in any case.
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  const post = (address: string, origin: string) =>
    fetch(`${address}${queryUrl({ k: testKey, v: '9' })}`, { method: 'POST', headers: { origin } });

  it.each([
    ['a preflight', preflight],
    ['a request', post],
  ])('lets the listed origin read %s, and no other', async (_case, send) => {
    const { address } = await listening();
    expect((await send(address, testOrigin)).headers.get('access-control-allow-origin')).toBe(testOrigin);
    // Two of these begin with the allowed origin, so comparing by prefix instead of as a whole
    // would let them in. `null` is what browsers send for a page without a real origin, such as a
    // sandboxed frame.
    for (const origin of [
      'https://elsewhere.example.org',
      `${testOrigin}.elsewhere.example.org`,
      `${testOrigin}0`,
      'null',
    ]) {
      expect((await send(address, origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  // A preflight needs both headers; with either one missing, the reply must not name any allowed
  // methods.
  it.each([
    ['no method', { origin: testOrigin }],
    ['no origin', { 'access-control-request-method': 'POST' }],
  ])('refuses a preflight with %s', async (_case, headers) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: 'OPTIONS', url: submitUrl, headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });

  // Without the CORS header a browser hides the reply from the page, which then could not tell a
  // wrong key from a lost connection.
  it('lets an allowed origin read refusals too', async () => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: 'POST',
      url: queryUrl({ k: 'wrong', v: '9' }),
      headers: { origin: testOrigin },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBe(testOrigin);
  });
});

describe('the built app', () => {
  it('is served from a directory that was missing at start and filled after listening, / saying until then that it is not built', async () => {
    const { address, dir } = await listening();
    const unbuilt = await fetch(`${address}/`);
    expect(unbuilt.status).toBe(503);
    expect(unbuilt.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // `[^]*` also crosses line breaks, which a dot would not, and the build command stands some
    // lines below the first.
    expect(await unbuilt.text()).toMatch(/^The app is not built\.\n[^]*`npm run build`/);
    const dist = join(dir, 'dist');
    // `recursive` creates `assets` in one go and does not fail when `dist` exists already, as
    // `build` creates that folder.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Feedback</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'export {};');

    // The same running server is asked again: `isAppBuilt` looks at the disk for each request to
    // `/`, so no restart is needed.
    const index = await fetch(`${address}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<title>Feedback</title>');
    expect((await fetch(`${address}/assets/main.js`)).status).toBe(200);
  });

  // The two addresses take different routes, `/` one of its own and `/index.html` the static
  // plugin's, so each has to find the compressed copy.
  it.each(['/', '/index.html'])('sends %s as the precompressed copy the client accepts', async (url) => {
    const { app, dir } = await testApp();
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Feedback</title>');
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Feedback</title>'));
    // The client names gzip too, but only a `.br` copy exists, so Brotli is the one that can be
    // sent.
    const compressed = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-type']).toContain('text/html');
    // Without an `accept-encoding` header the uncompressed file must come back, as such a client
    // may not be able to read Brotli.
    const plain = await app.inject({ method: 'GET', url });
    expect(plain.body).toBe('<!doctype html><title>Feedback</title>');
  });

  // A GET on an agent's path must meet the agents' method check, not the static files' 404 or the
  // page.
  it('is not served in place of the agents', async () => {
    const { app } = await testApp();
    const reply = await app.inject({ method: 'GET', url: queryUrl({ k: testKey, v: '9' }) });
    expect(reply.statusCode).toBe(405);
    expect(reply.body).toBe('Method not allowed');
  });
});

describe('logging', () => {
  it('never writes the key, right or wrong, into a log line', async () => {
    const lines: string[] = [];
    const { app } = await testApp({ log: { level: 'trace', stream: { write: (line) => lines.push(line) } } });
    const wrongKey = 'wrongkeywrongkeywrongkeywrongkey123';
    // Puts the key where redaction could miss it: after another parameter, on paths without a
    // route, under `%6B`, which decodes to `k`, beside a malformed escape in the name, and as the
    // value of `v`. Requests that are accepted, refused or too large take different ways through
    // the logging.
    const requests = [
      { method: 'POST' as const, url: `/nowhere?k=${testKey}&v=1` },
      { method: 'GET' as const, url: `/missing.js?v=1&k=${testKey}` },
      { method: 'POST' as const, url: `/nowhere?%6B=${testKey}` },
      { method: 'POST' as const, url: `${queryUrl({ v: '9' })}&k%G0=${testKey}` },
      { method: 'POST' as const, url: `/nowhere?v=${testKey}` },
      { method: 'POST' as const, url: queryUrl({ k: testKey, v: '9' }) },
      { method: 'POST' as const, url: queryUrl({ k: testKey, v: 'bad' }) },
      { method: 'POST' as const, url: queryUrl({ k: wrongKey, v: '9' }) },
      { method: 'POST' as const, url: `${queryUrl({ k: testKey, v: '9' })}`, payload: 'x'.repeat(5000) },
    ];
    for (const request of requests) await app.inject(request);
    await app.inject({
      method: 'POST',
      url: submitUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: submissionBody('suggestion', { img: '!' }),
    });

    // Guards against passing on an empty log: nine requests must leave more than 18 lines at trace
    // level, and the next check shows that addresses do get logged.
    expect(lines.length).toBeGreaterThan(requests.length * 2);
    expect(lines.some((line) => line.includes('/nowhere'))).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain(testKey);
      expect(line).not.toContain(wrongKey);
    }
  });

  it('writes a line as each request is answered, with its status and its address without the key, and none for the health check', async () => {
    const lines: string[] = [];
    const { app } = await testApp({ log: { stream: { write: (line) => lines.push(line) } } });
    await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
    await app.inject({ method: 'GET', url: '/healthz' });
    const answered = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter(({ msg }) => msg === 'request completed');
    // The array must hold exactly one record, so a line for `/healthz` would fail here. `req` and
    // `res` are compared whole, so an additional field in either would fail too. Level 30 is info
    // in pino, Fastify's logger.
    expect(answered).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: expect.any(String),
        req: { method: 'POST', url: `${queryAgentPath}?k=[redacted]&v=9`, remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
  });

  it('writes a submission one line, once answered, with its UCI; each request under an id of its own', async () => {
    const lines: string[] = [];
    const { app } = await testApp({ log: { stream: { write: (line) => lines.push(line) } } });
    const submitted = await app.inject({
      method: 'POST',
      url: submitUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: submissionBody('suggestion'),
    });
    expect(submitted.statusCode).toBe(200);
    await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Compares all messages, not a filtered list, so an extra line written while the submission is
    // handled would show.
    expect(records.map(({ msg }) => msg)).toEqual(['request completed', 'request completed']);
    // The reply's body is the bare UCI, so it can be compared directly with the one logged.
    expect(records[0]).toMatchObject({
      req: { method: 'POST', url: submitUrl },
      res: { statusCode: 200 },
      uci: submitted.body,
    });
    expect(records[1]).not.toHaveProperty('uci');
    expect(records[0]?.reqId).not.toBe(records[1]?.reqId);
  });
});
