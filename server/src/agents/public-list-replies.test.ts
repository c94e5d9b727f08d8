/*
 * Checks over real HTTP that a server's cached status list does not outlive a change made
 * elsewhere. Two servers share one database: b is first asked for the list in each coding, the
 * change is then made through a or straight in the tables, and b is asked again. A change returns
 * the test for its own effect, which is applied to the rows of each later reply.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { submissionContentType } from '../../../protocol/agents.ts';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { queryUrl, submitUrl, testApp, testKey, viewQuery } from '../../test/support/test-app.ts';
import type { Database } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/** One request over loopback, its body read as sent and then decoded by its Content-Encoding. */
function exchange(
  url: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; coding?: string; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as characters outside ASCII take more than one in UTF-8.
    const sent = request(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const raw = Buffer.concat(chunks);
          const coding = reply.headers['content-encoding'];
          // node:http hands over the body still compressed, so the coding can be checked and
          // undone here.
          const decoded = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: reply.statusCode ?? 0, coding, text: decoded.toString('utf8') });
        });
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    sent.on('error', reject);
    sent.end(body);
  });
}

/** A server built on `database`'s store, listening on loopback; closed when the test ends. */
async function instance(open: () => Promise<Store>) {
  const { app } = await testApp({ store: await open() });
  // Port 0 has the system pick a free port, so two instances can listen at once; the port is read
  // back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    /** The status list's rows, asked in `acceptEncoding`, checked to come in the coding expected. */
    async listed(acceptEncoding: string, coding: string | undefined) {
      const reply = await exchange(`${address}${queryUrl({ k: testKey, ...viewQuery('statusList') })}`, {
        'accept-encoding': acceptEncoding,
      });
      expect([reply.status, reply.coding]).toEqual([200, coding]);
      // The first element is the header row with the columns.
      return (JSON.parse(reply.text) as { uci: string; des: string }[]).slice(1);
    },
    async submit(description: string) {
      const body = submissionBody('complaint', { Description: description });
      const reply = await exchange(`${address}${submitUrl}`, { 'content-type': submissionContentType }, body);
      expect(reply.status).toBe(200);
      return reply.text;
    },
  };
}

/**
 * What is asked in Accept-Encoding, and the Content-Encoding expected back; undefined means the
 * header is absent.
 */
const codings: [string, string | undefined][] = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
];

/**
 * Makes the change and gives back a check on the rows, to be run on lists fetched afterwards.
 */
type Change = (context: {
  tables: Kysely<Database>;
  first: string;
  submitToOther(description: string): Promise<string>;
}) => Promise<(rows: { uci: string; des: string }[]) => boolean>;

// Each change, made through the other instance or another connection, and how the list then shows it.
const changes: [string, Change][] = [
  [
    'a submission acknowledged by the other instance',
    async ({ submitToOther }) => {
      const uci = await submitToOther('A fallen tree blocks the footpath by the school');
      // The list is newest first, so the new feedback must head it.
      return (rows) => rows[0]?.uci === uci;
    },
  ],
  [
    'a feedback hidden by a moderator',
    async ({ tables, first }) => {
      // Written by a direct update, so neither server's own code takes part in the change.
      await tables
        .updateTable('feedback')
        .set({ hidden_at: new Date().toISOString(), hidden_reason: 'abuse' })
        .where('uci', '=', first)
        .execute();
      return (rows) => !rows.some(({ uci }) => uci === first);
    },
  ],
  [
    'a public text given by a moderator',
    async ({ tables, first }) => {
      await tables
        .updateTable('feedback')
        .set({ public_description: 'A street lamp is out' })
        .where('uci', '=', first)
        .execute();
      return (rows) => rows.find(({ uci }) => uci === first)?.des === 'A street lamp is out';
    },
  ],
];

describe.each(databaseKinds)('the cached status list of two instances on one %s database', (kind) => {
  it.each(changes)('shows %s at once, in every coding', async (_case, change) => {
    const database = await testDatabase(kind);
    const a = await instance(() => database.open());
    const b = await instance(() => database.open());
    const store = await database.open();
    let first = '';
    // `first` ends as the uci of the last one saved, the feedback that the moderator's changes act
    // on.
    for (let i = 0; i < 30; i += 1) {
      first = await store.saveFeedback(
        complaintFeedback({ description: `The lamp at the corner of Elm Street, number ${i}, is out at night` }),
      );
    }
    await store.close();

    // Each coding asked twice, so that b caches the list in each.
    for (const [acceptEncoding, coding] of [...codings, ...codings])
      expect(await b.listed(acceptEncoding, coding)).toHaveLength(30);
    // Must come after b has listed: with nothing cached, a stale reply could not show.
    const shows = await change({
      tables: database.tables(),
      first,
      submitToOther: (description) => a.submit(description),
    });
    for (const [acceptEncoding, coding] of codings) expect(shows(await b.listed(acceptEncoding, coding))).toBe(true);
  });
});
