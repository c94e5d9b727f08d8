import { siblingOrder } from '../routing/category-order.ts';
import { read, type StoreContext } from '../store-context.ts';

/** An entry of the category tree, as Open311 makes its services of them. */
export interface ServiceEntry {
  id: number;
  parentId: number;
  text: string;
  active: boolean;
}

/** Every entry of the category tree, inactive ones too, siblings in their order. */
export function serviceEntries(context: StoreContext): Promise<ServiceEntry[]> {
  return read(context, 'Reading the category entries', async (db) => {
    const rows = await db
      .selectFrom('category_entry')
      .select(['id', 'parent_id', 'val', 'active'])
      .orderBy(siblingOrder)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: row.id, parentId: row.parent_id, text: row.val, active: Boolean(row.active) }));
  });
}
