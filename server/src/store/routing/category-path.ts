/** The levels of the category tree, from the top, by the feedback column that holds each. */
export const categoryLevels = ['sector', 'category', 'sub_category', 'issue'] as const;

/** The feedback column that holds the entries of one level of the tree. */
export interface CategoryLevel {
  column: (typeof categoryLevels)[number];
}

/** The category path a feedback names: its kind and an entry's id (or null) at each level of the tree. */
export type CategoryPath = { kind: string } & Record<CategoryLevel['column'], number | null>;

/** What the walk down the tree needs of an entry. */
export interface TreeLink {
  id: number;
  parent_id: number;
}

/**
 * The entries of a category path, from the sector down, as far as each is a child of the one
 * above. Only a Complaint walks the tree below its sector; the other kinds send fixed values there.
 */
export function pathEntries<E extends TreeLink>(path: CategoryPath, byId: ReadonlyMap<number, E>): E[] {
  const walked = path.kind === 'complaint' ? categoryLevels : categoryLevels.slice(0, 1);
  const entries: E[] = [];
  let parentId = 0;
  for (const column of walked) {
    const id = path[column];
    const entry = id === null ? undefined : byId.get(id);
    if (entry === undefined || entry.parent_id !== parentId) break;
    entries.push(entry);
    parentId = entry.id;
  }
  return entries;
}
