import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';

const openAssigned = (db: Kysely<Database>) =>
  db
    .selectFrom('feedback')
    .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
    .where('feedback_state.is_open', '=', 1)
    .where('feedback.assignee_id', 'is not', null);

/** How many open feedback each account has assigned; an account with none is not in the map. */
export function openFeedbackCounts(context: StoreContext): Promise<ReadonlyMap<number, number>> {
  return read(context, 'Counting the open feedback of each account', async (db) => {
    const rows = await openAssigned(db)
      .select(['feedback.assignee_id', (eb) => eb.fn.countAll<number | string>().as('open')])
      .groupBy('feedback.assignee_id')
      .execute();
    return new Map(rows.map(({ assignee_id, open }) => [assignee_id ?? 0, Number(open)]));
  });
}

/** The UCIs of the open feedback assigned to an account, oldest first. */
export function openFeedbackOf(context: StoreContext, staffId: number): Promise<string[]> {
  return read(context, 'Listing the open feedback of an account', async (db) => {
    const rows = await openAssigned(db)
      .select('feedback.uci')
      .where('feedback.assignee_id', '=', staffId)
      .where('feedback.uci', 'is not', null)
      .orderBy('feedback.id')
      .execute();
    return rows.flatMap(({ uci }) => (uci === null ? [] : [uci]));
  });
}
