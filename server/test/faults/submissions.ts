import { type Agent, type IncomingHttpHeaders, request } from 'node:http';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/store/schema.ts';
import { jpegFixture } from '../support/jpeg-fixture.ts';
import { submissionBody } from '../support/submission-bodies.ts';
import { queryUrl, submitUrl, testKey } from '../support/test-app.ts';

const photoFields = ['img', 'img1', 'img2', 'img3'];

/** Submission `index` of a burst: its own description and one to four photos of its own (`photoCount` when given). */
export function burstSubmission(burst: string, index: number, photoCount = 1 + (index % 4)) {
  const description = `${burst} #${index}`;
  // The declared size makes each photo differ from every other one of the burst.
  const photos = Array.from({ length: photoCount }, (_, slot) => jpegFixture({ width: 1 + index, height: 1 + slot }));
  const values = Object.fromEntries(photos.map((photo, slot) => [photoFields[slot], photo.toString('base64')]));
  return { description, photos, body: submissionBody('complaint', { Description: description, ...values }) };
}

/** Posts a body to the submit agent; resolves to the UCI, or undefined if none came back (within `timeoutMs`, when given). */
export async function submit(address: string, body: string, timeoutMs?: number): Promise<string | undefined> {
  try {
    const reply = await fetch(`${address}${submitUrl}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: timeoutMs === undefined ? null : AbortSignal.timeout(timeoutMs),
    });
    const text = await reply.text();
    return reply.status === 200 ? text : undefined;
  } catch {
    return undefined; // the connection broke: no answer, so nothing was promised
  }
}

/** What came of one request on the wire: its reply, or the error code that ended it. */
export interface Outcome {
  status?: number;
  headers: IncomingHttpHeaders;
  text: string;
  error?: string;
  /** When its last byte was handed to the kernel (`performance.now()`); undefined if never. */
  writtenAt?: number;
}

/** Posts `body` to `url` over `agent`'s connections, or over a fresh one for `false`; never rejects. */
export function post(url: string, body: string, agent: Agent | false): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { headers: {}, text: '' };
    const outgoing = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    outgoing.on('finish', () => (outcome.writtenAt = performance.now()));
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ ...outcome, error: error.code ?? error.message }));
    outgoing.on('response', (incoming) => {
      outcome.status = incoming.statusCode;
      outcome.headers = incoming.headers;
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (outcome.text += chunk));
      incoming.on('end', () => resolve(outcome));
      incoming.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ ...outcome, error: error.code ?? error.message }),
      );
    });
    outgoing.end(body);
  });
}

/** The UCIs that the status list shows; asked over a connection of its own, which then closes. */
export async function listedUcis(address: string): Promise<string[]> {
  const { text } = await post(`${address}${queryUrl({ k: testKey, v: '9' })}`, '', false);
  const [, ...rows] = JSON.parse(text) as [unknown, ...{ uci: string }[]];
  return rows.map(({ uci }) => uci);
}

/** Runs `task` for 0 to count - 1, `limit` at a time, until `stop` says so. */
export async function inParallel(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
  stop = () => false,
) {
  let next = 0;
  const worker = async () => {
    while (next < count && !stop()) await task(next++);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

/**
 * What is wrong with the stored submissions of a burst: a feedback that is not one of those
 * sent, or whose photos are not all those sent with it, in their slots.
 */
export async function wrongSubmissions(tables: Kysely<Database>, sent: ReadonlyMap<string, readonly Buffer[]>) {
  const rows = await tables.selectFrom('feedback').select(['id', 'uci', 'description']).execute();
  const photos = await tables
    .selectFrom('feedback_photo')
    .select(['feedback_id', 'slot', 'jpeg'])
    .orderBy('slot')
    .execute();
  return rows.flatMap(({ id, uci, description }) => {
    const expected = sent.get(description);
    if (expected === undefined) return [`${uci}: not sent`];
    const stored = photos.filter((photo) => photo.feedback_id === id);
    const whole =
      stored.length === expected.length &&
      stored.every(({ slot, jpeg }, index) => slot === index && expected[index]?.equals(jpeg) === true);
    return whole ? [] : [`${uci}: ${stored.length} of its ${expected.length} photos, or others`];
  });
}
