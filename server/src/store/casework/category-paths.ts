import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import {
  type CategoryLevel,
  categoryLevels as levels,
  type CategoryPath,
  pathEntries,
} from '../routing/category-path.ts';
import { siblingOrder, treeOrder } from '../routing/category-order.ts';

export type { CategoryLevel, CategoryPath };

/** An entry of the tree with the words of its path from the top. */
export interface CategoryOption {
  id: number;
  path: string[];
}

/** The category tree as read at one moment, for levels and paths in words. */
export interface CategoryTree {
  options: CategoryOption[];
  /** Null for an id that is in no level of the tree. */
  levelOf(id: number): CategoryLevel | null;
  pathOf(path: CategoryPath): string[];
}

/** Reads the whole tree: a few dozen entries, fewer than one page of the inbox. */
export async function readCategoryTree(db: Kysely<Database>): Promise<CategoryTree> {
  const entries = await db
    .selectFrom('category_entry')
    .select(['id', 'parent_id', 'val'])
    .orderBy(siblingOrder)
    .orderBy('id')
    .execute();
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const ancestry = (id: number): typeof entries => {
    const chain: typeof entries = [];
    let entry = byId.get(id);
    while (entry !== undefined && chain.length < levels.length) {
      chain.unshift(entry);
      entry = byId.get(entry.parent_id);
    }
    return chain[0]?.parent_id === 0 ? chain : [];
  };
  // Siblings in the order the app lists them, so that an entry added later sits under its parent.
  const options = treeOrder(entries, (entry) => entry.parent_id, levels.length).map(({ id }) => ({
    id,
    path: ancestry(id).map((entry) => entry.val),
  }));
  return {
    options,
    levelOf(id) {
      const column = levels[ancestry(id).length - 1];
      return column === undefined ? null : { column };
    },
    pathOf: (path) => pathEntries(path, byId).map((entry) => entry.val),
  };
}
