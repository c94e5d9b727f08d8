import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.ts';
import { type CategoryPath, pathEntries } from './category-path.ts';

/** Which feedback a member of staff sees and works: those of these departments; none named = all. */
export interface StaffScope {
  departmentIds: readonly number[];
}

/** The scope of one who sees every feedback. */
export const wholeScope: StaffScope = { departmentIds: [] };

/** Where the feedback under an entry goes, and how many days it has to be answered in. */
export interface EntryRouting {
  departmentId: number | null;
  departmentName: string | null;
  targetDays: number | null;
}

/** What routing needs of an entry: its own department and target, either null to inherit. */
export interface RoutableEntry {
  id: number;
  parent_id: number;
  department_id: number | null;
  target_days: number | null;
}

/** What a feedback stores of its routing, so that scope and Overdue are plain indexed filters. */
export interface FeedbackRoute {
  /** The deepest entry of its category path; null when it names none of the tree. */
  route_entry_id: number | null;
  department_id: number | null;
  target_days: number | null;
  /** When it is to be answered by, as UTC ISO text; null with no target. */
  due_at: string | null;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Each entry's department and target days, its own or else those of the nearest entry above that
 * names one; the two are inherited apart. An entry whose chain never reaches the top inherits nothing.
 */
export function effectiveRouting(
  entries: readonly RoutableEntry[],
  departmentNames: ReadonlyMap<number, string>,
): Map<number, EntryRouting> {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const routing = new Map<number, EntryRouting>();
  const resolve = (entry: RoutableEntry, depth: number): EntryRouting => {
    const known = routing.get(entry.id);
    if (known !== undefined) return known;
    const parent = byId.get(entry.parent_id);
    // The depth bound keeps a cycle in a damaged table from recursing forever.
    const above = parent === undefined || depth > byId.size ? undefined : resolve(parent, depth + 1);
    const departmentId = entry.department_id ?? above?.departmentId ?? null;
    const own = {
      departmentId,
      departmentName: departmentId === null ? null : (departmentNames.get(departmentId) ?? null),
      targetDays: entry.target_days ?? above?.targetDays ?? null,
    };
    routing.set(entry.id, own);
    return own;
  };
  for (const entry of entries) resolve(entry, 0);
  return routing;
}

/** Every entry's routing as stored now. */
export async function readEntryRouting(db: Db): Promise<Map<number, EntryRouting>> {
  const [entries, departments] = await Promise.all([
    db.selectFrom('category_entry').select(['id', 'parent_id', 'department_id', 'target_days']).execute(),
    db.selectFrom('department').select(['id', 'name']).execute(),
  ]);
  return effectiveRouting(entries, new Map(departments.map(({ id, name }) => [id, name])));
}

/** The entries of the tree as stored now, by id, as routing needs them. */
export async function readRoutableEntries(db: Db): Promise<Map<number, RoutableEntry>> {
  const entries = await db
    .selectFrom('category_entry')
    .select(['id', 'parent_id', 'department_id', 'target_days'])
    .execute();
  return new Map(entries.map((entry) => [entry.id, entry]));
}

/** The route of a feedback of category path `path` received at `receivedAt`, among `entries`. */
export function routeAmong(
  entries: ReadonlyMap<number, RoutableEntry>,
  path: CategoryPath,
  receivedAt: Date,
): FeedbackRoute {
  const deepest = pathEntries(path, entries).at(-1);
  if (deepest === undefined) return { route_entry_id: null, department_id: null, target_days: null, due_at: null };
  const routing = effectiveRouting([...entries.values()], new Map()).get(deepest.id);
  const targetDays = routing?.targetDays ?? null;
  return {
    route_entry_id: deepest.id,
    department_id: routing?.departmentId ?? null,
    target_days: targetDays,
    due_at: targetDays === null ? null : new Date(receivedAt.getTime() + targetDays * 86_400_000).toISOString(),
  };
}

/** The route of a feedback of category path `path` received at `receivedAt`, from the entries as `db` reads them. */
export async function routeOf(db: Db, path: CategoryPath, receivedAt: Date): Promise<FeedbackRoute> {
  return routeAmong(await readRoutableEntries(db), path, receivedAt);
}
