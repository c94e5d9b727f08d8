// Nearby feedback over 100,000 rows: the store's query for a feedback's page, one at a time, from
// feedback spread over a city and from a crowded square where a tenth of them were sent.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fillFeedback, routeBySector, settle, tablesOf } from './console-inbox-data.ts';
import { nearbyCases, nearbyOrigins, spreadPositions } from './nearby-cases.ts';
import { report } from './report.ts';
import { benchDatabase, type DatabaseKind } from './server-data.ts';
import { runOnEachDatabase } from './server-load.ts';

const feedbackCount = 100_000;
const warmUp = 50;
const goalMs = 50;

/**
 * Nearest rank over sorted times: 500 of them at p = 95 give index 475 - 1 = 474. An empty list
 * gives NaN.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

async function nearbyBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    await (await database.open()).close();
    const tables = tablesOf(kind, { path: join(dir, 'data', 'feedback.sqlite'), url: database.env.DATABASE_URL });
    await fillFeedback(tables, kind, feedbackCount);
    // Positions are rewritten after the fill and before settle, so the timed queries meet the
    // final rows.
    await spreadPositions(tables);
    const store = await database.open();
    const [first] = await routeBySector(store);
    if (first === undefined) throw new Error('The tree has no sector');
    await settle(tables, kind);
    // The origins are read through the direct connection, so this must come before it is
    // destroyed.
    const origins = await nearbyOrigins(tables);
    await tables.destroy();
    try {
      let met = true;
      for (const { name, times, ask } of nearbyCases(kind, store, origins, first.departmentId)) {
        // Each ask moves on to the next origin, so the warm-up uses the first 50. The 500 timed
        // asks start at the 51st and wrap round, meeting every origin once.
        for (let i = 0; i < warmUp; i += 1) await ask();
        const taken: number[] = [];
        for (let i = 0; i < times; i += 1) {
          const start = performance.now();
          await ask();
          taken.push(performance.now() - start);
        }
        taken.sort((a, b) => a - b);
        const label = `${name}, p95 (median ${percentile(taken, 50).toFixed(1)} ms)`;
        // Calling report before && met keeps every case reported after one has missed its goal.
        met = report(label, percentile(taken, 95), 'ms', { atMost: goalMs }) && met;
      }
      return met;
    } finally {
      // The store closes before the outer finally drops its database.
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(nearbyBench);
