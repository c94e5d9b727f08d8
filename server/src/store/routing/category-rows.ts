import { read, type StoreContext } from '../store-context.ts';
import { effectiveRouting, type EntryRouting } from './entry-routing.ts';
import { entriesByParent, walkTree } from './entry-tree.ts';

/** An entry of the category tree as the categories page lists it, in tree order. */
export interface CategoryRow {
  id: number;
  parentId: number;
  name: string;
  active: boolean;
  /** 1 for a sector, down to 4 for a type. */
  depth: number;
  /** What the entry names itself; null inherits. */
  departmentId: number | null;
  targetDays: number | null;
  /** What holds for it, inherited where it names nothing. */
  routing: EntryRouting;
  /** Whether it is the first, or the last, among its siblings. */
  first: boolean;
  last: boolean;
}

const noRouting: EntryRouting = { departmentId: null, departmentName: null, targetDays: null };

/** Every entry, active or not, depth first in the order the app lists them. */
export function categoryRows(context: StoreContext): Promise<CategoryRow[]> {
  return read(context, 'Reading the category tree', async (db) => {
    const [byParent, departments] = await Promise.all([
      entriesByParent(db),
      db.selectFrom('department').select(['id', 'name']).execute(),
    ]);
    const departmentNames = new Map(departments.map(({ id, name }) => [id, name]));
    const routing = effectiveRouting([...byParent.values()].flat(), departmentNames);
    return [...walkTree(byParent)].map(({ row, depth, index, count }) => ({
      id: row.id,
      parentId: row.parent_id,
      name: row.val,
      active: row.active === 1,
      depth,
      departmentId: row.department_id,
      targetDays: row.target_days,
      routing: routing.get(row.id) ?? noRouting,
      first: index === 0,
      last: index === count - 1,
    }));
  });
}
