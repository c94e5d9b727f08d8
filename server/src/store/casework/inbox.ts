import { read, type StoreContext } from '../store-context.ts';
import type { FeedbackKind } from './casework-types.ts';
import { type CategoryOption, type CategoryTree, readCategoryTree } from './category-paths.ts';
import { type FeedbackState, readStates } from './feedback-states.ts';
import { type InboxCursor, type InboxFilter, inboxQueries, stateIdsOf } from './inbox-query.ts';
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
}

export interface InboxPage {
  rows: InboxRow[];
  /** How many feedback match the filter, on every page. */
  count: number;
  /** The cursors of the neighbouring pages, where there are any. */
  newer?: number;
  older?: number;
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
  };
}

// Whether pages lie on either side of the rows read, `more` telling of the side they were read towards.
function neighbours(queries: Queries, cursor: InboxCursor, rows: readonly Row[], more: boolean) {
  const first = rows[0]?.id;
  const last = rows.at(-1)?.id;
  if ('newerThan' in cursor) return Promise.all([more, last !== undefined && queries.exists({ olderThan: last })]);
  return Promise.all([first !== undefined && !('newest' in cursor) && queries.exists({ newerThan: first }), more]);
}

export function inbox(
  context: StoreContext,
  filter: InboxFilter,
  cursor: InboxCursor,
  pageSize: number,
): Promise<InboxPage> {
  return read(context, 'Reading the inbox', async (db) => {
    const [allStates, tree] = await Promise.all([readStates(db), readCategoryTree(db)]);
    const readAt = new Date();
    const resolved = {
      filter,
      stateIds: stateIdsOf(filter.status, allStates),
      categoryLevel: filter.categoryId === undefined ? undefined : tree.levelOf(filter.categoryId),
    };
    const queries = inboxQueries(db, resolved, context.flavour);
    const [found, count] = await Promise.all([queries.rows(cursor, pageSize + 1), queries.count()]);
    const rows = found.slice(0, pageSize);
    // A page of newer rows is read upwards; it is shown newest first all the same.
    if ('newerThan' in cursor) rows.reverse();
    const [newer, older] = await neighbours(queries, cursor, rows, found.length > pageSize);
    return {
      count,
      rows: rows.map((row) => inboxRow(row, tree, allStates, readAt)),
      newer: newer ? rows[0]?.id : undefined,
      older: older ? rows.at(-1)?.id : undefined,
    };
  });
}
