import { read, type StoreContext } from '../store-context.ts';
import { entriesByParent, subtree } from './entry-tree.ts';

/** How many feedback are filed under the entry, or under an entry below it. */
export function feedbackFiledUnder(context: StoreContext, id: number): Promise<number> {
  return read(context, 'Counting the feedback of a category entry', async (db) => {
    const ids = subtree(await entriesByParent(db), id);
    const row = await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('route_entry_id', 'in', ids)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  });
}
