import { sql } from 'kysely';

/** Siblings in their chosen order; an entry without a position sits where its id would. */
export const siblingOrder = sql<number>`coalesce(position, id)`;

/**
 * `entries` depth first from the top, each child after its parent and before the parent's next
 * sibling, siblings in the order given, no deeper than `maxDepth` levels; an entry that leads to
 * no top-level one is left out (so is a cycle in a damaged table: it leads to none).
 */
export function treeOrder<E extends { id: number }>(
  entries: readonly E[],
  parentOf: (entry: E) => number,
  maxDepth = Infinity,
): E[] {
  const children = new Map<number, E[]>();
  for (const entry of entries) children.set(parentOf(entry), [...(children.get(parentOf(entry)) ?? []), entry]);
  const below = (parentId: number, depth: number): E[] =>
    depth > maxDepth ? [] : (children.get(parentId) ?? []).flatMap((entry) => [entry, ...below(entry.id, depth + 1)]);
  return below(0, 1);
}
