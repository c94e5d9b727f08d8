// Durable submissions under load: Suggestions with four distinct photos of 100 KB (about 560 KB
// a body), every one a feedback of its own, from 16 keep-alive connections, each answered once
// committed; against a bare node:http server that receives the same bodies, splits the form,
// percent-decodes its fields and decodes the photos, and on SQLite against a plain server that
// also writes each with better-sqlite3 on its main thread, one durable transaction a request.
// Afterwards every UCI answered is looked for in the database.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { submitAgentPath } from '../protocol/agents.ts';
import { openSqliteStore } from '../server/src/store/sqlite/sqlite-store.ts';
import { benchDatabase, type DatabaseKind, serverEnv, submissionBody } from './server-data.ts';
import {
  load,
  measureRounds,
  requireTools,
  runOnEachDatabase,
  serverNodeFlags,
  type Side,
  startPinned,
  submitLua,
} from './server-load.ts';

const photoBytes = 100 * 1024;
const connections = 16;
const goal = 0.75;
const goalOverPlain = 1;

/** A database for the plain server, made by the server's own migrations. */
async function plainDatabase(dir: string): Promise<string> {
  const path = join(dir, 'plain.sqlite');
  await (await openSqliteStore(path)).close();
  return path;
}

async function submitBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  requireTools();
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    const { head, tail } = submissionBody('suggestion', photoBytes);
    const headFile = join(dir, 'head.txt');
    const tailFile = join(dir, 'tail.txt');
    writeFileSync(headFile, head);
    writeFileSync(tailFile, tail);
    const plainEnv = kind === 'sqlite' ? { PLAIN_DATABASE: await plainDatabase(dir) } : undefined;
    const server = await startPinned(
      'bench/server-subject.ts',
      { ...serverEnv(dir), ...database.env },
      join(dir, 'server.log'),
      { nodeFlags: serverNodeFlags },
    );
    const bare = await startPinned('bench/submit-bare.ts', {}, join(dir, 'bare.log'));
    const plain =
      plainEnv === undefined
        ? undefined
        : await startPinned('bench/submit-sqlite-plain.ts', plainEnv, join(dir, 'plain.log'), {
            nodeFlags: serverNodeFlags,
          });
    try {
      let runs = 0;
      const answerFiles: string[] = [];
      const side = (name: string, address: string, keepAnswers: boolean): Side => ({
        name,
        measure(seconds) {
          runs += 1;
          const answersFile = keepAnswers ? join(dir, `answers-${runs}.txt`) : undefined;
          const lua = submitLua(headFile, tailFile, `r${runs}`, { keepAlive: true, answersFile });
          const result = load(`${address}${submitAgentPath}`, { connections, seconds, lua }, dir);
          if (answersFile !== undefined) answerFiles.push(answersFile);
          return result;
        },
      });
      const body = Math.round((head.length + tail.length) / 1024);
      const name = `${kind}, submissions of ${body} KB, each committed`;
      let { met } = measureRounds({
        name,
        subject: side('server', server.address, true),
        baseline: side('bare receive and decode', bare.address, false),
        goal,
      });
      if (plain !== undefined) {
        const overPlain = measureRounds({
          name,
          subject: side('server', server.address, true),
          baseline: side('plain durable better-sqlite3 server', plain.address, false),
          goal: goalOverPlain,
        });
        met = overPlain.met && met;
      }
      const answered = answerFiles.flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      const stored = await database.storedUcis();
      const lost = answered.filter((uci) => !stored.has(uci));
      console.log(
        `${lost.length === 0 ? 'ok  ' : 'MISS'} ${kind}: ${answered.length} UCIs answered, ${lost.length} of them not stored`,
      );
      return met && lost.length === 0 && answered.length > 0;
    } finally {
      await Promise.all([server.stop(), bare.stop(), plain?.stop()]);
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(submitBench);
