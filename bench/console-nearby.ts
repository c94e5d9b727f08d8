// Nearby feedback over 100,000 rows: the store's query for a feedback's page, one at a time, from
// feedback spread over a city and from a crowded square where a tenth of them were sent.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { wholeScope } from '../server/src/store/routing/entry-routing.ts';
import { fillFeedback, routeBySector, settle, tablesOf } from './console-inbox-data.ts';
import { report } from './report.ts';
import { benchDatabase, type DatabaseKind } from './server-data.ts';
import { runOnEachDatabase } from './server-load.ts';

const feedbackCount = 100_000;
const warmUp = 50;
const timed = 500;
const goalMs = 50;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

// A city of about 20 by 20 km, and in it a square of about 1 km holding every tenth feedback; the
// multipliers scatter the ids without a pattern a query could lean on.
const spread = sql`
  update feedback set
    lat = case when id % 10 = 0 then 41.320 + ((cast(id as bigint) * 7919) % 10007) * 0.009 / 10007
          else 41.250 + ((cast(id as bigint) * 7919) % 10007) * 0.18 / 10007 end,
    long = case when id % 10 = 0 then 19.810 + ((cast(id as bigint) * 104729) % 10009) * 0.012 / 10009
           else 19.700 + ((cast(id as bigint) * 104729) % 10009) * 0.24 / 10009 end`;

async function nearbyBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    await (await database.open()).close();
    const tables = tablesOf(kind, { path: join(dir, 'data', 'feedback.sqlite'), url: database.env.DATABASE_URL });
    await fillFeedback(tables, kind, feedbackCount);
    await spread.execute(tables);
    const store = await database.open();
    const [first] = await routeBySector(store);
    await settle(tables, kind);
    const ucisOf = async (ids: number[]) => {
      const rows = await tables.selectFrom('feedback').select(['id', 'uci']).where('id', 'in', ids).execute();
      const byId = new Map(rows.map(({ id, uci }) => [id, uci ?? '']));
      return ids.map((id) => byId.get(id) ?? '');
    };
    const asked = Array.from({ length: warmUp + timed }, (_, i) => i);
    const cases = [
      {
        name: 'spread over the city',
        ucis: await ucisOf(asked.map((i) => 1 + ((i * 37) % 9) + 10 * ((i * 7717) % 9999))),
      },
      { name: 'in the crowded square', ucis: await ucisOf(asked.map((i) => 10 * (1 + ((i * 7717) % 9999)))) },
    ];
    await tables.destroy();
    try {
      const scopes = [
        { who: 'every department', scope: wholeScope },
        { who: 'one department', scope: { departmentIds: first === undefined ? [] : [first.departmentId] } },
      ];
      let met = true;
      for (const { name, ucis } of cases) {
        for (const { who, scope } of scopes) {
          const times: number[] = [];
          let found = 0;
          for (const [i, uci] of ucis.entries()) {
            const start = performance.now();
            const near = await store.casework.nearby(uci, scope);
            if (i >= warmUp) {
              times.push(performance.now() - start);
              found += near.length;
            }
          }
          if (found === 0) throw new Error(`${name}: no nearby feedback found at all, so the figure means nothing`);
          times.sort((a, b) => a - b);
          const label =
            `${kind}, nearby ${name}, ${who}, p95 (median ${percentile(times, 50).toFixed(1)} ms, ` +
            `${(found / timed).toFixed(1)} found on average)`;
          met = report(label, percentile(times, 95), 'ms', { atMost: goalMs }) && met;
        }
      }
      return met;
    } finally {
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(nearbyBench);
