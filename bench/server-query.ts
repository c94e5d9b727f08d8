// The query agent under load: a list of 20 entries (view 1) and the status list of 1,000
// feedbacks (view 9), each against Node's bare http answering the very same reply text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { queryAgentPath as queryPath } from '../protocol/agents.ts';
import { filterText, views as wireViews } from '../protocol/views.ts';
import { addFeedback, benchDatabase, benchKey, type DatabaseKind, entryTexts, serverEnv } from './server-data.ts';
import { load, luaString, measureRounds, requireTools, runOnEachDatabase, type Side, startPinned } from './server-load.ts';

// No seeded entry has this id, so its list holds exactly the entries added here.
const parentId = 900_001;
const connections = 32;

interface ViewCase {
  name: string;
  query: string;
  /** What the app sends: the parent id as text for a list under an entry, else nothing. */
  body: string;
  rows: number;
  /** The least ratio to bare http; none for a figure that only informs. */
  goal: number | undefined;
}

const views: ViewCase[] = [
  { name: 'view 1, 20 rows', query: `k=${benchKey}&v=${wireViews.lists.number}&w=${filterText('lists', String(parentId))}`, body: String(parentId), rows: 20, goal: 0.5 },
  { name: 'view 9, 1,000 rows', query: `k=${benchKey}&v=${wireViews.statusList.number}`, body: '', rows: 1000, goal: undefined },
];

// As XMLHttpRequest sends a string body: a text type; and a length of 0 for none.
const queryLua = (body: string) =>
  [
    'wrk.method = "POST"',
    body === '' ? 'wrk.headers["Content-Length"] = "0"' : `wrk.body = ${luaString(body)}`,
    body === '' ? '' : 'wrk.headers["Content-Type"] = "text/plain;charset=UTF-8"',
  ].join('\n');

async function replyText(url: string, body: string, rows: number): Promise<string> {
  const reply = await fetch(url, { method: 'POST', body: body === '' ? undefined : body });
  const text = await reply.text();
  const parsed = JSON.parse(text) as unknown[];
  if (reply.status !== 200 || parsed.length !== rows + 1) throw new Error(`Not the reply expected: ${reply.status} ${text.slice(0, 200)}`);
  return text;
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
    await database.addChildren(parentId, entryTexts(20));

    const server = await startPinned('bench/server-subject.ts', { ...serverEnv(dir), ...database.env }, join(dir, 'server.log'));
    let met = true;
    try {
      for (const view of views) {
        const url = `${server.address}${queryPath}?${view.query}`;
        const file = join(dir, 'reply.json');
        writeFileSync(file, await replyText(url, view.body, view.rows));
        const bare = await startPinned(
          'bench/server-bare.ts',
          { BARE_REPLY_FILE: file, BARE_CONTENT_TYPE: 'application/json; charset=utf-8' },
          join(dir, 'bare.log'),
        );
        try {
          const lua = queryLua(view.body);
          const side = (name: string, url: string): Side => ({ name, measure: (seconds) => load(url, { connections, seconds, lua }, dir) });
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
