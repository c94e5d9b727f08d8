import { treeDepth } from '../../store/category-tree.ts';
import type { CategoryRow } from '../../store/routing/routing-store.ts';
import type { Notice } from '../notice.ts';

/** The forms of one entry, by the name a refusal names them with. */
export type EntryForm = 'rename' | 'add' | 'routing' | 'state' | 'move';

/** A refused form, shown again at its entry with what was typed; entry 0's `add` adds a sector. */
export interface EntryRefusal {
  entryId: number;
  form: EntryForm;
  message: string;
  /** The field the refusal is about, marked invalid. */
  field?: string;
  typed: Readonly<Record<string, string>>;
}

export const entryAnchor = (id: number) => `entry-${id}`;

/** Text as "Find an entry" compares it: without case or accents. The page's script folds the same way. */
export const foldedText = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();

/** Whether every word of the folded query is in the folded name. */
const found = (foldedName: string, query: string) => query.split(/\s+/).every((word) => foldedName.includes(word));

/**
 * The entries "Find an entry" shows: those whose name holds every word of the query, with the
 * entries above them, for the place in the tree, and below them, as they belong to it.
 */
export function shownEntries(rows: readonly CategoryRow[], query: string): ReadonlySet<number> {
  const folded = foldedText(query);
  if (folded === '') return new Set(rows.map(({ id }) => id));
  const parentOf = new Map(rows.map((row) => [row.id, row.parentId]));
  const upward = (id: number): number[] => (id === 0 ? [] : [id, ...upward(parentOf.get(id) ?? 0)]);
  const matches = new Set(rows.filter((row) => found(foldedText(row.name), folded)).map(({ id }) => id));
  const shown = new Set<number>();
  for (const row of rows) {
    const line = upward(row.id);
    if (line.some((id) => matches.has(id))) shown.add(row.id);
    if (matches.has(row.id)) for (const id of line) shown.add(id);
  }
  return shown;
}

interface Sector {
  id: number;
  name: string;
  active: boolean;
  open: boolean;
  /** How many entries it holds below it, shown or not. */
  below: number;
  entries: ReturnType<typeof entryOf>[];
}

interface PageState {
  find: string;
  notice: Notice | null;
  refusal?: EntryRefusal;
}

/** The tree as the page shows it: each sector folded with the entries below it, open where the person is working. */
export function sectorsOf(rows: readonly CategoryRow[], { find, notice, refusal }: PageState) {
  const shown = shownEntries(rows, find);
  const working = new Set([notice?.section, refusal === undefined ? undefined : entryAnchor(refusal.entryId)]);
  const sectors: Sector[] = [];
  for (const row of rows) {
    const { id, name, active } = row;
    if (row.depth === 1) sectors.push({ id, name, active, open: false, below: -1, entries: [] });
    const sector = sectors.at(-1);
    if (sector === undefined) continue;
    sector.below += 1;
    if (!shown.has(row.id)) continue;
    sector.entries.push(entryOf(row, refusal));
    if (working.has(entryAnchor(row.id)) || find.trim() !== '') sector.open = true;
  }
  return sectors.filter(({ entries }) => entries.length > 0);
}

function entryOf(row: CategoryRow, refusal: EntryRefusal | undefined) {
  const { departmentName, targetDays } = row.routing;
  return {
    ...row,
    anchor: entryAnchor(row.id),
    folded: foldedText(row.name),
    department: row.departmentId === null ? '' : String(row.departmentId),
    targetDays: row.targetDays === null ? '' : String(row.targetDays),
    holdsChildren: row.depth < treeDepth,
    inherited: `${departmentName ?? 'No department'}, ${targetDays === null ? 'no target' : `${targetDays} days`}`,
    refusal: refusal?.entryId === row.id ? refusal : undefined,
  };
}
