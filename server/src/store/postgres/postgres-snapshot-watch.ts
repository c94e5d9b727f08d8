import { type Kysely, sql } from 'kysely';
import type { PublicListWatch } from '../kysely-store.ts';
import type { Database } from '../schema.ts';

/**
 * The database's current snapshot as the public list's mark: two equal snapshots mean that no
 * transaction ended between them, so a list built after the first still holds at the second.
 * Every write counts, not only those to the list, but none of them pays anything for it: a
 * NOTIFY in each submission would hold every other commit back until its own was flushed.
 *
 * Each caller waits for a round trip begun after it asked, so that a write acknowledged before
 * is seen; callers that come while one is under way share the next.
 */
export function postgresSnapshotWatch(db: Kysely<Database>): PublicListWatch {
  let waiting: ((snapshot: string | undefined) => void)[] = [];
  let asking = false;

  const snapshot = () =>
    sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db).then(
      ({ rows }) => rows[0]?.snapshot,
      // The list's own query then meets the failure and answers for it.
      () => undefined,
    );

  async function askInTurn() {
    asking = true;
    while (waiting.length > 0) {
      const answered = waiting;
      waiting = [];
      const current = await snapshot();
      for (const answer of answered) answer(current);
    }
    asking = false;
  }

  return {
    version: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        if (!asking) void askInTurn();
      }),
    async close() {},
  };
}
