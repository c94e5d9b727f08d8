import { siblingOrder } from '../routing/category-order.ts';
import { read, type StoreContext } from '../store-context.ts';

/** An entry of the category tree; the top level has parent id 0. */
export interface CategoryEntry {
  id: number;
  val: string;
}

/** The active entries under a parent, siblings in their order. */
export function childEntries(context: StoreContext, parentId: number): Promise<CategoryEntry[]> {
  return read(context, 'Reading the category entries', (db) =>
    db
      .selectFrom('category_entry')
      .select(['id', 'val'])
      .where('parent_id', '=', parentId)
      .where('active', '=', 1)
      .orderBy(siblingOrder)
      .orderBy('id')
      .execute(),
  );
}
