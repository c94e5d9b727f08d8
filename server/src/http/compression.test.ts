/*
 * Tests how replies are compressed, first by calling `negotiateCoding` alone and then through
 * whole apps: the query agent, the static files and the Open311 endpoint. The app tests send a
 * chosen Accept-Encoding and pass the reply to `received`, which undoes the coding so that the
 * text can be checked beside the headers. The table `asked` runs the same cases against each of
 * the three. Replies left uncompressed must still name Accept-Encoding in Vary.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { queryUrl, testApp, testKey, viewQuery } from '../../test/support/test-app.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { negotiateCoding } from './compression.ts';

describe('the coding a reply is sent in', () => {
  // The client's weights come before the server's preference: `gzip;q=0.8, br;q=0.5` gives gzip,
  // though Brotli is preferred at equal weight. A `*` stands for the first coding not ruled out,
  // so `br;q=0, *` gives gzip. A coding the server does not offer, such as deflate, falls back to
  // identity.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['identity;q=0, gzip', 'gzip'],
  ])('for Accept-Encoding %j is %s', (header, coding) => {
    expect(negotiateCoding(header)).toBe(coding);
  });
});

/** The body as sent and as read after undoing its coding, with the headers that tell them. */
function received(reply: LightMyRequestResponse) {
  // Injected replies arrive still coded. A body that does not match its Content-Encoding makes the
  // decompression throw, so a wrong label fails the test even where the text is not compared.
  const coding = reply.headers['content-encoding'];
  const decoded =
    coding === 'br'
      ? brotliDecompressSync(reply.rawPayload)
      : coding === 'gzip'
        ? gunzipSync(reply.rawPayload)
        : reply.rawPayload;
  return {
    status: reply.statusCode,
    coding,
    vary: reply.headers.vary,
    sentBytes: reply.rawPayload.length,
    text: decoded.toString('utf8'),
  };
}

// Beside what others put in Vary, such as CORS's Origin.
const variesByCoding = expect.stringMatching(/(^|, )accept-encoding(,|$)/i);

/**
 * Undefined leaves the header out altogether, a different case from sending `identity`. The
 * agent's queries are POSTs whose parameters are all in the address, so there is no body.
 */
const ask = (app: FastifyInstance, url: string, acceptEncoding: string | undefined) =>
  app
    .inject({ method: 'POST', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })
    .then(received);

// The codings as asked for and as expected in the reply.
const asked: [string | undefined, string | undefined][] = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['*', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['identity', undefined],
  [undefined, undefined],
];

describe('the query agent compresses as asked', () => {
  // The count sets the size of the status list: 40 descriptions take it well past the 1,024 bytes
  // from which replies are compressed, while a single one stays below.
  async function withFeedback(count: number) {
    const served = await testApp();
    for (let i = 0; i < count; i += 1) {
      await served.store.saveFeedback(
        complaintFeedback({ description: `The lamp at the corner of Elm Street, number ${i}, is out at night` }),
      );
    }
    return served;
  }

  // An expected coding of undefined means the reply has no Content-Encoding header at all;
  // `identity` is not written there.
  it.each(asked)('the cached status list, asked with %j, in %s', async (acceptEncoding, coding) => {
    const { app } = await withFeedback(40);
    const url = queryUrl({ k: testKey, ...viewQuery('statusList') });
    // The uncompressed reply is the measure for both checks below: the decoded text must equal it,
    // and the compressed bytes must be under half its length.
    const plain = await ask(app, url, undefined);
    // Asked twice: once built, once from the cache.
    for (const reply of [await ask(app, url, acceptEncoding), await ask(app, url, acceptEncoding)]) {
      expect(reply).toMatchObject({ status: 200, coding, vary: variesByCoding, text: plain.text });
      if (coding !== undefined) expect(reply.sentBytes).toBeLessThan(plain.text.length / 2);
    }
  });

  it.each(asked)('a reply built anew each time (view 8), asked with %j, in %s', async (acceptEncoding, coding) => {
    const { app, store } = await withFeedback(1);
    const [{ uci = '' } = {}] = await store.latestFeedback(1);
    // The sentence with its space is 41 characters, so 40 of them make 1,640 and carry this one
    // reply over the threshold by themselves.
    await store.recordResponse(uci, 'We have sent a crew to replace the lamp. '.repeat(40), new Date());
    const reply = await ask(app, queryUrl({ k: testKey, ...viewQuery('statusDetail', uci) }), acceptEncoding);
    expect(reply).toMatchObject({ status: 200, coding, vary: variesByCoding });
    // There is no plain reply to compare with here; that the decoded text parses as JSON shows
    // that it came through whole.
    expect(JSON.parse(reply.text)).toHaveLength(2);
  });

  // The same address may be compressed once the list has grown, so caches have to know of the
  // variation from the short reply too.
  it('sends a reply under 1,024 bytes as it is, saying that it varies all the same', async () => {
    const { app } = await withFeedback(1);
    const reply = await ask(app, queryUrl({ k: testKey, ...viewQuery('statusList') }), 'br, gzip');
    expect(reply).toMatchObject({ status: 200, coding: undefined, vary: variesByCoding });
    expect(reply.sentBytes).toBeLessThan(1024);
  });

  // Both queries accept Brotli and gzip, so a missing Content-Encoding comes from the reply being
  // a refusal or short, not from the request.
  it.each([
    ['a wrong key', queryUrl({ k: 'x'.repeat(35), ...viewQuery('statusList') })],
    ['an unknown view', queryUrl({ k: testKey, v: '77' })],
  ])('sends the refusal of %s as it is', async (_case, url) => {
    const { app } = await testApp();
    const reply = await ask(app, url, 'br, gzip');
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply).toMatchObject({ coding: undefined, vary: variesByCoding });
  });
});

describe("the app's files", () => {
  // The page is over 3,000 bytes, 200 paragraphs of 15 characters and a head, and has a `.br` and
  // a `.gz` copy beside it. `small.json` is 14 bytes and has neither.
  async function withFiles() {
    const distDir = tempDir();
    const page = `<!doctype html><title>Feedback</title>${'<p>The app.</p>'.repeat(200)}`;
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), page);
    writeFileSync(join(distDir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(distDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(distDir, 'small.json'), '{"short":true}');
    const { app } = await testApp({ distDir });
    const get = (url: string, acceptEncoding: string | undefined) =>
      app
        .inject({
          method: 'GET',
          url,
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        })
        .then(received);
    return { page, get };
  }

  it.each(asked)('are sent precompressed, asked with %j, in %s', async (acceptEncoding, coding) => {
    const { page, get } = await withFiles();
    // The directory address and the file's own name must both lead to the copies. The `*` case
    // expects Brotli because the header is rewritten to the negotiated coding before the static
    // plugin reads it.
    for (const url of ['/', '/index.html']) {
      expect(await get(url, acceptEncoding)).toMatchObject({ status: 200, coding, vary: variesByCoding, text: page });
    }
  });

  it('send a short file as it is, saying that it varies', async () => {
    const { get } = await withFiles();
    expect(await get('/small.json', 'br, gzip')).toMatchObject({
      status: 200,
      coding: undefined,
      vary: variesByCoding,
      text: '{"short":true}',
    });
  });
});

describe('the Open311 endpoint compresses as asked', () => {
  const get = (app: FastifyInstance, url: string, acceptEncoding: string | undefined) =>
    app
      .inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      })
      .then(received);

  it.each(asked)('its list of services, asked with %j, in %s', async (acceptEncoding, coding) => {
    const { app } = await testApp();
    for (const format of ['json', 'xml']) {
      const plain = await get(app, `/open311/v2/services.${format}`, undefined);
      // Guards the cases that follow: were the list to shrink below the threshold, it would go
      // uncompressed whatever was asked, and the cases expecting no coding would pass without
      // testing the negotiation.
      expect(plain.sentBytes).toBeGreaterThan(1024);
      expect(await get(app, `/open311/v2/services.${format}`, acceptEncoding)).toMatchObject({
        status: 200,
        coding,
        vary: variesByCoding,
        text: plain.text,
      });
    }
  });

  // Statuses from 300 up skip compression whatever their length, but only after Vary has been set,
  // so the 404 still carries it.
  it('sends its errors as they are', async () => {
    const { app } = await testApp();
    expect(await get(app, '/open311/v2/services/no-such-service.json', 'br, gzip')).toMatchObject({
      status: 404,
      coding: undefined,
      vary: variesByCoding,
    });
  });
});
