import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

const levels = ['sector', 'category', 'sub_category', 'issue'] as const;

/** The feedback column that holds the entries of one level of the tree. */
export interface CategoryLevel {
  column: (typeof levels)[number];
}

/** The ids of the tree that a feedback was filed under. */
export type FiledUnder = { kind: string } & Record<CategoryLevel['column'], number | null>;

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
  pathOf(filed: FiledUnder): string[];
}

/** Reads the whole tree: a few dozen entries, fewer than one page of the inbox. */
export async function readCategoryTree(db: Kysely<Database>): Promise<CategoryTree> {
  const entries = await db.selectFrom('category_entry').select(['id', 'parent_id', 'val']).orderBy('id').execute();
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const ancestry = (id: number): typeof entries => {
    const chain: typeof entries = [];
    for (let entry = byId.get(id); entry !== undefined && chain.length < levels.length; entry = byId.get(entry.parent_id)) {
      chain.unshift(entry);
    }
    return chain[0]?.parent_id === 0 ? chain : [];
  };
  const options = entries.flatMap(({ id }) => {
    const chain = ancestry(id);
    return chain.length === 0 ? [] : [{ id, path: chain.map((entry) => entry.val) }];
  });
  return {
    options,
    levelOf(id) {
      const column = levels[ancestry(id).length - 1];
      return column === undefined ? null : { column };
    },
    pathOf(filed) {
      // Only a Complaint walks the tree below its sector; the other kinds send fixed values there.
      const walked = filed.kind === 'complaint' ? levels : levels.slice(0, 1);
      const path: string[] = [];
      let parentId = 0;
      for (const column of walked) {
        const entry = filed[column] === null ? undefined : byId.get(filed[column]);
        if (entry === undefined || entry.parent_id !== parentId) break;
        path.push(entry.val);
        parentId = entry.id;
      }
      return path;
    },
  };
}
