// The nearby query's cases over filled feedback: positions spread over a city of about 20 by 20 km,
// every tenth crowded into a square of about 1 km, and feedback to ask from in each.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../server/src/store/schema.ts';
import { wholeScope } from '../server/src/store/routing/entry-routing.ts';
import type { Store } from '../server/src/store/store.ts';
import type { DatabaseKind } from './server-data.ts';

const asked = 500;

/** Moves the filled feedback's positions over the city; the multipliers scatter the ids without a pattern. */
export async function spreadPositions(tables: Kysely<Database>): Promise<void> {
  await sql`
    update feedback set
      lat = case when id % 10 = 0 then 41.320 + ((cast(id as bigint) * 7919) % 10007) * 0.009 / 10007
            else 41.250 + ((cast(id as bigint) * 7919) % 10007) * 0.18 / 10007 end,
      long = case when id % 10 = 0 then 19.810 + ((cast(id as bigint) * 104729) % 10009) * 0.012 / 10009
             else 19.700 + ((cast(id as bigint) * 104729) % 10009) * 0.24 / 10009 end`.execute(tables);
}

/** The UCIs to ask from: some spread over the city, some in the crowded square. */
export async function nearbyOrigins(tables: Kysely<Database>) {
  const ucisOf = async (ids: number[]) => {
    const rows = await tables.selectFrom('feedback').select(['id', 'uci']).where('id', 'in', ids).execute();
    const byId = new Map(rows.map(({ id, uci }) => [id, uci ?? '']));
    return ids.map((id) => byId.get(id) ?? '');
  };
  const each = Array.from({ length: asked }, (_, i) => i);
  return {
    spread: await ucisOf(each.map((i) => 1 + ((i * 37) % 9) + 10 * ((i * 7717) % 9999))),
    crowded: await ucisOf(each.map((i) => 10 * (1 + ((i * 7717) % 9999)))),
  };
}

/** A timed ask of nearby feedback from each origin in turn, for every department and for one. */
export function nearbyCases(
  kind: DatabaseKind,
  store: Store,
  origins: Awaited<ReturnType<typeof nearbyOrigins>>,
  departmentId: number,
) {
  const scopes = [
    ['every department', wholeScope],
    ['one department', { departmentIds: [departmentId] }],
  ] as const;
  return scopes.flatMap(([who, scope]) =>
    (['spread', 'crowded'] as const).map((where) => {
      let next = 0;
      return {
        name: `${kind}, nearby ${where === 'spread' ? 'spread over the city' : 'in the crowded square'}, ${who}`,
        times: asked,
        ask: async () => {
          const uci = origins[where][next++ % asked] ?? '';
          const near = await store.casework.nearby(uci, scope);
          // The square holds far more than the most listed: fewer means a wrong answer, not a fast one.
          if (where === 'crowded' && who === 'every department' && near.length < 20)
            throw new Error(`Only ${near.length} nearby feedback found in the crowded square`);
        },
      };
    }),
  );
}
