// The submit agent under load: Complaints with four photos of about 75 KB each, every one a
// feedback of its own, each answered once committed; against the same server whose store
// only answers a UCI, which leaves receiving and reading the bodies.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { submitAgentPath as submitPath } from '../protocol/agents.ts';
import { benchDatabase, complaintBody, type DatabaseKind, serverEnv } from './server-data.ts';
import { best, load, type LoadResult, reportRatio, requireTools, runOnEachDatabase, startPinned, submitLua } from './server-load.ts';

const photoBytes = 75 * 1024;
const rounds = 3;
const seconds = 5;
const connections = 32;
const goal = 0.75;

async function submitBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  requireTools();
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    const { head, tail } = complaintBody(photoBytes);
    const headFile = join(dir, 'head.txt');
    const tailFile = join(dir, 'tail.txt');
    writeFileSync(headFile, head);
    writeFileSync(tailFile, tail);
    const env = { ...serverEnv(dir), ...database.env };
    const storing = await startPinned('bench/server-subject.ts', env, join(dir, 'server.log'));
    const reading = await startPinned('bench/server-subject.ts', { ...env, BENCH_SAVE: 'none' }, join(dir, 'reading.log'));
    try {
      let runs = 0;
      const measure = (address: string, length = seconds) => {
        runs += 1;
        const lua = submitLua(headFile, tailFile, `r${runs}`);
        return load(`${address}${submitPath}`, { connections, seconds: length, lua }, dir);
      };
      measure(reading.address, 2);
      const warmUp = measure(storing.address, 2);
      const results: { reading: LoadResult[]; storing: LoadResult[] } = { reading: [], storing: [] };
      for (let round = 0; round < rounds; round += 1) {
        results.reading.push(measure(reading.address));
        results.storing.push(measure(storing.address));
      }
      const answered = [warmUp, ...results.storing].reduce((sum, result) => sum + result.requests, 0);
      const stored = await database.countFeedback();
      const storedEach = stored >= answered;
      const body = Math.round((head.length + tail.length) / 1024);
      const met = reportRatio(
        `${kind}, submissions of ${body} KB, each committed`,
        best(results.storing),
        'read but not stored',
        best(results.reading),
        goal,
      );
      console.log(`${storedEach ? 'ok  ' : 'MISS'} ${kind}: ${stored} feedbacks stored for ${answered} answered`);
      return met && storedEach;
    } finally {
      await Promise.all([storing.stop(), reading.stop()]);
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(submitBench);
