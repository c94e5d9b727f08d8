// The query agent under load: the top level of the category lists (view 1) and the status list
// of 1,000 feedbacks (view 9), asked as a phone asks, each against Node's bare http answering
// the very bytes and headers that the server answered.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { queryAgentPath as queryPath } from '../protocol/agents.ts';
import { filterText, views as wireViews } from '../protocol/views.ts';
import { addFeedback, benchDatabase, benchKey, type DatabaseKind, serverEnv } from './server-data.ts';
import {
  load,
  luaString,
  measureRounds,
  requireTools,
  runOnEachDatabase,
  serverNodeFlags,
  type Side,
  startPinned,
} from './server-load.ts';

const connections = 32;
// What a phone's browser sends, less the codings the server does not make.
const acceptEncoding = 'br, gzip';

interface ViewCase {
  name: string;
  query: string;
  /** What the app sends: the parent id as text for a list under an entry, else nothing. */
  body: string;
  /** The least ratio to bare http. */
  goal: number;
}

const views: ViewCase[] = [
  {
    name: 'view 1, top level',
    query: `k=${benchKey}&v=${wireViews.lists.number}&w=${filterText('lists', '0')}`,
    body: '0',
    goal: 0.6,
  },
  { name: 'view 9, 1,000 rows', query: `k=${benchKey}&v=${wireViews.statusList.number}`, body: '', goal: 0.3 },
];

// As XMLHttpRequest sends a string body: a text type; and a length of 0 for none.
const queryHeaders = (body: string): Record<string, string> => ({
  'Accept-Encoding': acceptEncoding,
  ...(body === '' ? { 'Content-Length': '0' } : { 'Content-Type': 'text/plain;charset=UTF-8' }),
});

const queryLua = (body: string) =>
  [
    'wrk.method = "POST"',
    ...(body === '' ? [] : [`wrk.body = ${luaString(body)}`]),
    ...Object.entries(queryHeaders(body)).map(
      ([name, value]) => `wrk.headers[${luaString(name)}] = ${luaString(value)}`,
    ),
  ].join('\n');

// Node's http writes these of its own for every reply, the bare server's too.
const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** The reply as sent, undecoded, with its headers less those that Node writes itself. */
function sentReply(url: string, body: string): Promise<{ headers: Record<string, string | string[]>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { method: 'POST', headers: queryHeaders(body) }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        if (reply.statusCode !== 200)
          return reject(
            new Error(`The server answered ${reply.statusCode}: ${Buffer.concat(chunks).toString().slice(0, 200)}`),
          );
        const headers = Object.fromEntries(
          Object.entries(reply.headers).filter(([name]) => !perConnection.has(name)),
        ) as Record<string, string | string[]>;
        resolve({ headers, bytes: Buffer.concat(chunks) });
      });
    });
    asked.on('error', reject);
    asked.end(body);
  });
}

/** Measures each view on one kind of database; resolves to whether every goal holds. */
async function queryBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  requireTools();
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    const store = await database.open();
    await addFeedback(store, 1000);
    await store.close();

    const env = { ...serverEnv(dir), ...database.env, WORKERS: '1' };
    const server = await startPinned('bench/server-subject.ts', env, join(dir, 'server.log'), {
      nodeFlags: serverNodeFlags,
    });
    let met = true;
    try {
      for (const view of views) {
        const url = `${server.address}${queryPath}?${view.query}`;
        const sent = await sentReply(url, view.body);
        const replyFile = join(dir, 'reply.bin');
        const headersFile = join(dir, 'headers.json');
        writeFileSync(replyFile, sent.bytes);
        writeFileSync(headersFile, JSON.stringify(sent.headers));
        console.log(
          `     ${kind}, ${view.name}: ${sent.bytes.length} bytes, ${String(sent.headers['content-encoding'] ?? 'not compressed')}`,
        );
        const bare = await startPinned(
          'bench/server-bare.ts',
          { BARE_REPLY_FILE: replyFile, BARE_HEADERS_FILE: headersFile },
          join(dir, 'bare.log'),
        );
        try {
          const lua = queryLua(view.body);
          const side = (name: string, address: string): Side => ({
            name,
            measure: (seconds) => load(address, { connections, seconds, lua }, dir),
          });
          const { met: viewMet } = measureRounds({
            name: `${kind}, ${view.name}`,
            subject: side('server', url),
            baseline: side('bare http', `${bare.address}/`),
            goal: view.goal,
          });
          met = viewMet && met;
        } finally {
          await bare.stop();
        }
      }
    } finally {
      await server.stop();
    }
    return met;
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(queryBench);
