// Open311's GET requests.json with 1,000 requests in the reply, against Node's bare http sending
// the very same bytes with the same content type.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addFeedback, benchDatabase, type DatabaseKind, serverEnv } from './server-data.ts';
import {
  load,
  measureRounds,
  requireTools,
  runOnEachDatabase,
  serverNodeFlags,
  type Side,
  startPinned,
} from './server-load.ts';

/**
 * Both the number of feedback stored and the length the reply must have, so a shortened list fails
 * before anything is measured.
 */
const requests = 1000;
const connections = 32;
const contentType = 'application/json; charset=utf-8';

/**
 * Fetches the reply once and checks it by parsing, but returns the raw bytes: serialising the
 * parsed value again could change them, and the baseline must send the same ones.
 */
async function replyBytes(url: string): Promise<Buffer> {
  const reply = await fetch(url);
  const bytes = Buffer.from(await reply.arrayBuffer());
  const parsed = JSON.parse(bytes.toString('utf8')) as unknown[];
  if (reply.status !== 200 || parsed.length !== requests)
    throw new Error(`Not the reply expected: ${reply.status} ${bytes.toString('utf8').slice(0, 200)}`);
  return bytes;
}

/** Measures the list on one kind of database; resolves to whether the goal holds. */
async function requestsBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  // Called first, so that if it throws, no directory or database has been made yet.
  requireTools();
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    const store = await database.open();
    await addFeedback(store, requests);
    // This process lets go of the store before the server starts on the same database.
    await store.close();

    const server = await startPinned(
      'bench/server-subject.ts',
      { ...serverEnv(dir), ...database.env },
      join(dir, 'server.log'),
      { nodeFlags: serverNodeFlags },
    );
    try {
      const url = `${server.address}/open311/v2/requests.json`;
      const replyFile = join(dir, 'requests.json');
      const headersFile = join(dir, 'headers.json');
      // The reply and its headers must be on disk before the bare server starts, since it is given
      // their paths through its environment.
      writeFileSync(replyFile, await replyBytes(url));
      writeFileSync(headersFile, JSON.stringify({ 'content-type': contentType }));
      const bare = await startPinned(
        'bench/server-bare.ts',
        { BARE_REPLY_FILE: replyFile, BARE_HEADERS_FILE: headersFile, BARE_CONTENT_TYPE: contentType },
        join(dir, 'bare.log'),
      );
      try {
        const lua = 'wrk.method = "GET"';
        // Both sides get the same connections, script and directory, and the caller sets the
        // seconds, so only the address differs between them.
        const side = (name: string, address: string): Side => ({
          name,
          measure: (seconds) => load(address, { connections, seconds, lua }, dir),
        });
        return measureRounds({
          name: `${kind}, GET requests.json, ${requests.toLocaleString('en-GB')} requests`,
          subject: side('server', url),
          baseline: side('bare http', `${bare.address}/`),
          goal: 0.3,
        }).met;
      } finally {
        // The nested finally blocks undo the setup in reverse: the bare server stops, then the
        // server under test, and only then is the database dropped.
        await bare.stop();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(requestsBench);
