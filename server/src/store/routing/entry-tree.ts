import type { Kysely } from 'kysely';
import { treeDepth } from '../category-tree.ts';
import type { Database } from '../schema.ts';
import { siblingOrder } from './category-order.ts';

/** A category entry as the editing of the tree reads it. */
export interface EntryRow {
  id: number;
  parent_id: number;
  val: string;
  active: number;
  department_id: number | null;
  target_days: number | null;
}

/** The entries under each parent, in the order the app lists them. */
export async function entriesByParent(db: Kysely<Database>): Promise<Map<number, EntryRow[]>> {
  const rows = await db
    .selectFrom('category_entry')
    .select(['id', 'parent_id', 'val', 'active', 'department_id', 'target_days'])
    .orderBy(siblingOrder)
    .orderBy('id')
    .execute();
  const byParent = new Map<number, EntryRow[]>();
  for (const row of rows) byParent.set(row.parent_id, [...(byParent.get(row.parent_id) ?? []), row]);
  return byParent;
}

/** An entry met on the walk down the tree, with its depth and its place among its siblings. */
export interface WalkedEntry {
  row: EntryRow;
  depth: number;
  index: number;
  count: number;
}

/** Depth first from the top, each entry with its depth; entries off the tree are left out. */
export function* walkTree(byParent: ReadonlyMap<number, EntryRow[]>, parentId = 0, depth = 1): Generator<WalkedEntry> {
  if (depth > treeDepth) return;
  const siblings = byParent.get(parentId) ?? [];
  for (const [index, row] of siblings.entries()) {
    yield { row, depth, index, count: siblings.length };
    yield* walkTree(byParent, row.id, depth + 1);
  }
}

/** The entry and every entry below it. */
export function subtree(byParent: ReadonlyMap<number, EntryRow[]>, id: number): number[] {
  return [id, ...(byParent.get(id) ?? []).flatMap((child) => subtree(byParent, child.id))];
}

export function depthOf(byParent: ReadonlyMap<number, EntryRow[]>, id: number): number | undefined {
  for (const { row, depth } of walkTree(byParent)) if (row.id === id) return depth;
  return undefined;
}
