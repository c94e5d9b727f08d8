import { holdsNul } from '../holds-nul.ts';
import { read, type StoreContext } from '../store-context.ts';
import type { FeedbackKind } from './casework-types.ts';
import { type CategoryOption, type CategoryTree, readCategoryTree } from './category-paths.ts';
import { type FeedbackState, readStates } from './feedback-states.ts';
import {
  type InboxCursor,
  type InboxFilter,
  type InboxKey,
  type InboxSort,
  inboxQueries,
  keyOf,
  resolveFilter,
  excerptLength,
} from './inbox-query.ts';
import { isOverdue } from './overdue.ts';

/** A row of the inbox. */
export interface InboxRow {
  id: number;
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  /** The category path in words, from the sector down. */
  categoryPath: string[];
  location: string;
  /** The place as a moderator gave it to the public; null where the public reads the submitted one. */
  publicLocation: string | null;
  status: string;
  assigneeId: number | null;
  /** Still open past its target. */
  overdue: boolean;
  /** The first characters of the text the public reads, with an ellipsis where it goes on. */
  excerpt: string;
  /** Kept out of the public list by a moderator. */
  hidden: boolean;
  departmentId: number | null;
  photos: number;
}

export interface InboxPage {
  rows: InboxRow[];
  /** How many feedback match the filter, on every page. */
  count: number;
  /** Where the neighbouring pages start from, where there are any: the first row's key and the last's. */
  previous?: InboxKey;
  next?: InboxKey;
}

type Queries = ReturnType<typeof inboxQueries>;
type Row = Awaited<ReturnType<Queries['rows']>>[number];

export function states(context: StoreContext): Promise<FeedbackState[]> {
  return read(context, 'Reading the states', readStates);
}

/** Every entry of the category tree with its path, in tree order. */
export function categoryOptions(context: StoreContext): Promise<CategoryOption[]> {
  return read(context, 'Reading the category tree', async (db) => (await readCategoryTree(db)).options);
}

// Characters, not code units, as the database counts them: a cut never splits a letter.
function excerptOf(text: string): string {
  const characters = [...text];
  const shown = characters.slice(0, excerptLength).join('').replace(/\s+/g, ' ').trim();
  return characters.length > excerptLength ? `${shown}…` : shown;
}

function inboxRow(row: Row, tree: CategoryTree, allStates: readonly FeedbackState[], readAt: Date): InboxRow {
  const state = allStates.find(({ id }) => id === row.status_id);
  return {
    id: row.id,
    uci: row.uci,
    receivedAt: new Date(row.created_at),
    kind: row.kind as FeedbackKind,
    categoryPath: tree.pathOf(row),
    location: row.location,
    publicLocation: row.public_location,
    status: state?.name ?? '',
    assigneeId: row.assignee_id,
    overdue: isOverdue(row.due_at === null ? null : new Date(row.due_at), state?.open ?? false, readAt),
    excerpt: excerptOf(row.excerpt),
    hidden: row.hidden_at !== null,
    departmentId: row.department_id,
    photos: Number(row.photos ?? 0),
  };
}

/** Whether a feedback has this UCI. */
export function uciStored(context: StoreContext, uci: string): Promise<boolean> {
  return read(context, 'Looking for a UCI', async (db) => {
    if (holdsNul(uci)) return false;
    const row = await db.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst();
    return row !== undefined;
  });
}

export function inbox(
  context: StoreContext,
  filter: InboxFilter,
  sort: InboxSort,
  cursor: InboxCursor,
  pageSize: number,
): Promise<InboxPage> {
  return read(context, 'Reading the inbox', async (db) => {
    const { resolved, states: allStates, tree } = await resolveFilter(db, filter);
    const readAt = new Date();
    const queries = inboxQueries(db, resolved, context.flavour, sort);
    const forwards = !('before' in cursor);
    const from = 'after' in cursor ? cursor.after : 'before' in cursor ? cursor.before : undefined;
    const [found, count] = await Promise.all([queries.rows(forwards, from, pageSize + 1), queries.count()]);
    const more = found.length > pageSize;
    const rows = found.slice(0, pageSize);
    // A previous page is read backwards; it is shown in the order all the same.
    if (!forwards) rows.reverse();
    const [first, last] = [rows[0], rows.at(-1)];
    // Beyond the side read towards, `more` tells; beyond the other, one row read is enough.
    const beyond = async (row: Row | undefined, ahead: boolean) =>
      row !== undefined && (await queries.rows(ahead, keyOf(row), 1)).length > 0;
    const [previous, next] = forwards
      ? [from !== undefined && (await beyond(first, false)), more]
      : [more, await beyond(last, true)];
    return {
      count,
      rows: rows.map((row) => inboxRow(row, tree, allStates, readAt)),
      previous: previous && first !== undefined ? keyOf(first) : undefined,
      next: next && last !== undefined ? keyOf(last) : undefined,
    };
  });
}
