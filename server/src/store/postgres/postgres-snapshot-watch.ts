import { type Kysely, sql } from 'kysely';
import type { PublicListWatch } from '../kysely-store.ts';
import type { Database } from '../schema.ts';

// A mark is renewed at least this often, so that the notes of changes older than
// `keptChanges` can go: no mark of any instance then predates them.
const markMaxAgeMs = 10 * 60_000;
const keptChanges = '1 hour';

/**
 * The public list's mark is a snapshot of the database, kept while no change to the list has
 * been committed that it does not see: the triggers' notes tell, each named by its transaction.
 * Writes elsewhere leave it standing, and a submission pays one row for it.
 *
 * Each caller waits for a round trip begun after it asked, so that a write acknowledged before
 * is seen; callers that come while one is under way share the next.
 */
export function postgresSnapshotWatch(db: Kysely<Database>): PublicListWatch {
  let mark: { snapshot: string; takenAt: number } | undefined;
  let waiting: ((snapshot: string | undefined) => void)[] = [];
  let asking = false;

  async function current(): Promise<string | undefined> {
    const seen = mark !== undefined && Date.now() - mark.takenAt < markMaxAgeMs ? mark.snapshot : null;
    const { rows } = await sql<{ snapshot: string; changed: boolean }>`
      select pg_current_snapshot()::text as snapshot,
        ${seen}::pg_snapshot is null or exists (
          select 1 from public_list_change
          where xid >= pg_snapshot_xmin(${seen}::pg_snapshot) and not pg_visible_in_snapshot(xid, ${seen}::pg_snapshot)
        ) as changed`.execute(db);
    const [row] = rows;
    if (row === undefined) return undefined;
    if (row.changed) {
      if (seen === null && mark !== undefined) void forgetOldChanges();
      mark = { snapshot: row.snapshot, takenAt: Date.now() };
    }
    return mark?.snapshot;
  }

  // Each instance may do it; the notes are only ever added and removed, so none waits on another.
  const forgetOldChanges = () =>
    sql`delete from public_list_change where noted_at < clock_timestamp() - ${keptChanges}::interval`
      .execute(db)
      .catch(() => undefined);

  async function askInTurn() {
    asking = true;
    while (waiting.length > 0) {
      const answered = waiting;
      waiting = [];
      // A failure leaves no mark to keep anything by; the list's own query then meets it and answers for it.
      const snapshot = await current().catch(() => undefined);
      for (const answer of answered) answer(snapshot);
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
