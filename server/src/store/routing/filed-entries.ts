/** The levels of the category tree, from the top, by the feedback column that holds each. */
export const categoryLevels = ['sector', 'category', 'sub_category', 'issue'] as const;

/** The feedback column that holds the entries of one level of the tree. */
export interface CategoryLevel {
  column: (typeof categoryLevels)[number];
}

/** The ids of the tree that a feedback was filed under. */
export type FiledUnder = { kind: string } & Record<CategoryLevel['column'], number | null>;

/** What the walk down the tree needs of an entry. */
export interface TreeLink {
  id: number;
  parent_id: number;
}

/**
 * The entries a feedback was filed under, from the sector down, as far as each is a child of the
 * one above. Only a Complaint walks the tree below its sector; the other kinds send fixed values there.
 */
export function filedChain<E extends TreeLink>(filed: FiledUnder, byId: ReadonlyMap<number, E>): E[] {
  const walked = filed.kind === 'complaint' ? categoryLevels : categoryLevels.slice(0, 1);
  const chain: E[] = [];
  let parentId = 0;
  for (const column of walked) {
    const id = filed[column];
    const entry = id === null ? undefined : byId.get(id);
    if (entry === undefined || entry.parent_id !== parentId) break;
    chain.push(entry);
    parentId = entry.id;
  }
  return chain;
}
