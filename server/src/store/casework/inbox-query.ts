import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { StaffScope } from '../routing/entry-routing.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { type FeedbackKind, feedbackHeadColumns } from './casework-types.ts';
import { type CategoryLevel, readCategoryTree } from './category-paths.ts';
import { type FeedbackState, readStates } from './feedback-states.ts';
import { overdueAt } from './overdue.ts';
import { postgresWords, shownColumns, wordsTable } from '../migrations/inbox-search.ts';
import { ftsQuery, searchWords, tsQuery } from './search-words.ts';

/** Which feedback the inbox lists; every part given narrows it further. */
export interface InboxFilter {
  /** Any open state, any closed one, any at all, or one state by id. */
  status: 'open' | 'closed' | 'any' | number;
  kind?: FeedbackKind;
  /** An entry of the category tree at any level: the feedback of it or of its descendants. */
  categoryId?: number;
  /** The department it is routed to. */
  departmentId?: number;
  /** Received at or after this instant. */
  receivedFrom?: Date;
  /** Received before this instant. */
  receivedBefore?: Date;
  /** A staff id, or 'nobody' for feedback assigned to no one. */
  assignee?: number | 'nobody';
  /** Words that the UCI, the text or the place hold, each at the start of a word, in any case and any accents. */
  search?: string;
  /** Whether the search reads the text as submitted too, besides what a moderator gave the public. */
  searchSubmitted?: boolean;
  /** Neither hidden nor approved yet, or hidden from the public list. */
  moderation?: 'awaiting' | 'hidden';
  /** Only the feedback of these departments; absent or naming none: all. */
  scope?: StaffScope;
  /** Only feedback still open that was due before this instant. */
  overdueAt?: Date;
}

type FeedbackBuilder = ExpressionBuilder<Database, 'feedback'>;

/** What a filter needs resolved beforehand: the states' ids and the category entry's level. */
export interface ResolvedFilter {
  filter: InboxFilter;
  stateIds: number[];
  /** Undefined with no category filter; null for an entry that is not in the tree. */
  categoryLevel?: CategoryLevel | null;
}

const feedbackColumns = ['uci', 'description', 'location', 'public_description', 'public_location'] as const;

function wordSearch(eb: FeedbackBuilder, text: string, submitted: boolean, flavour: SqlFlavour): Expression<SqlBool> {
  const words = searchWords(text);
  // Nothing but punctuation: no word to find.
  if (words.length === 0) return sql<SqlBool>`1 = 0`;
  if (flavour === 'postgres') {
    // The very expression of the index, so that the planner can use it.
    const vector = sql.id(submitted ? postgresWords.all : postgresWords.shown);
    const columns = sql.join(feedbackColumns.map((column) => sql.ref(`feedback.${column}`)));
    return sql<SqlBool>`${vector}(${columns}) @@ to_tsquery('simple', ${tsQuery(words)})`;
  }
  const match = ftsQuery(words, submitted ? undefined : shownColumns);
  return eb(
    'feedback.id',
    'in',
    sql<number>`(select rowid from ${sql.raw(wordsTable)} where ${sql.raw(wordsTable)} match ${match})`,
  );
}

/** What a feedback must be to match the filter: the inbox's rows, its count, and an export all ask the same. */
export function matching(
  eb: FeedbackBuilder,
  { filter, stateIds, categoryLevel }: ResolvedFilter,
  flavour: SqlFlavour,
): Expression<SqlBool> {
  // No test of the UCI: it is null only inside the storing transaction, which no reader sees, and
  // a test would take the count out of the indexes into the rows.
  const parts: Expression<SqlBool>[] = [];
  if (filter.status !== 'any') parts.push(eb('feedback.status_id', 'in', stateIds.length > 0 ? stateIds : [-1]));
  if (filter.kind !== undefined) parts.push(eb('feedback.kind', '=', filter.kind));
  if (categoryLevel === null) parts.push(sql<SqlBool>`1 = 0`);
  else if (categoryLevel !== undefined && filter.categoryId !== undefined) {
    parts.push(eb(`feedback.${categoryLevel.column}`, '=', filter.categoryId));
    // Only a Complaint's category and below come from the tree; the other kinds send fixed values there.
    if (categoryLevel.column !== 'sector') parts.push(eb('feedback.kind', '=', 'complaint'));
  }
  if (filter.departmentId !== undefined) parts.push(eb('feedback.department_id', '=', filter.departmentId));
  if (filter.receivedFrom !== undefined) {
    parts.push(eb('feedback.created_at', '>=', filter.receivedFrom.toISOString()));
  }
  if (filter.receivedBefore !== undefined) {
    parts.push(eb('feedback.created_at', '<', filter.receivedBefore.toISOString()));
  }
  if (filter.assignee === 'nobody') parts.push(eb('feedback.assignee_id', 'is', null));
  else if (filter.assignee !== undefined) parts.push(eb('feedback.assignee_id', '=', filter.assignee));
  if (filter.moderation === 'hidden') parts.push(eb('feedback.hidden_at', 'is not', null));
  else if (filter.moderation === 'awaiting') {
    parts.push(eb('feedback.hidden_at', 'is', null), eb('feedback.approved_at', 'is', null));
  }
  if (filter.scope !== undefined && filter.scope.departmentIds.length > 0) {
    parts.push(eb('feedback.department_id', 'in', filter.scope.departmentIds));
  }
  if (filter.overdueAt !== undefined) parts.push(overdueAt(eb, filter.overdueAt));
  const search = filter.search?.trim() ?? '';
  if (search !== '') parts.push(wordSearch(eb, search, filter.searchSubmitted === true, flavour));
  return eb.and(parts);
}

/** The ids of the states a status filter stands for. */
function stateIdsOf(status: InboxFilter['status'], states: readonly FeedbackState[]): number[] {
  if (status === 'any') return states.map((state) => state.id);
  if (status === 'open') return states.filter((state) => state.open).map((state) => state.id);
  if (status === 'closed') return states.filter((state) => !state.open).map((state) => state.id);
  return states.filter((state) => state.id === status).map((state) => state.id);
}

/** Reads what `filter` needs resolved beforehand, with the states and the tree for naming what it finds. */
export async function resolveFilter(db: Kysely<Database>, filter: InboxFilter) {
  const [states, tree] = await Promise.all([readStates(db), readCategoryTree(db)]);
  const resolved: ResolvedFilter = {
    filter,
    stateIds: stateIdsOf(filter.status, states),
    categoryLevel: filter.categoryId === undefined ? undefined : tree.levelOf(filter.categoryId),
  };
  return { resolved, states, tree };
}

// No join for the state's name: with one, PostgreSQL walks the whole key backwards for a rare match.
const inboxColumns = [
  ...feedbackHeadColumns,
  'feedback.location',
  'feedback.public_location',
  'feedback.assignee_id',
  'feedback.status_id',
  'feedback.due_at',
  'feedback.hidden_at',
  'feedback.department_id',
] as const;

/** How much of the public text a row shows, in characters. */
export const excerptLength = 100;

/** The orders the inbox lists in: by receipt either way, or the soonest due first (none due last). */
export const inboxSorts = ['newest', 'oldest', 'due'] as const;
export type InboxSort = (typeof inboxSorts)[number];

/** Where a row stands in every order: its id, and its due time for the order by due time. */
export interface InboxKey {
  id: number;
  due: string | null;
}

/** Where a page starts: the first, just after a row (next), or just before one (previous). */
export type InboxCursor = { first: true } | { after: InboxKey } | { before: InboxKey };

// An order is a run of segments, each read by keyset on an index that ends in the id: with
// `due` true the rows with a due time by it, with `due` false those without, and without it all.
interface Segment {
  due?: boolean;
}

const orders: Record<InboxSort, { descending: boolean; segments: readonly Segment[] }> = {
  newest: { descending: true, segments: [{}] },
  oldest: { descending: false, segments: [{}] },
  due: { descending: false, segments: [{ due: true }, { due: false }] },
};

const segmentOf = (sort: InboxSort, key: InboxKey) => (sort === 'due' && key.due === null ? 1 : 0);

/** The inbox's queries for one filter and order: rows from a keyset either way, and the count. */
export function inboxQueries(db: Kysely<Database>, resolved: ResolvedFilter, flavour: SqlFlavour, sort: InboxSort) {
  const where = (eb: FeedbackBuilder) => matching(eb, resolved, flavour);
  const { descending, segments } = orders[sort];
  const segmentRows = (segment: Segment, ascending: boolean, from: InboxKey | undefined, limit: number) => {
    const direction = ascending ? 'asc' : 'desc';
    const beyond = ascending ? '>' : '<';
    return db
      .selectFrom('feedback')
      .select(inboxColumns)
      .select((eb) => [
        // One character more than shown, to tell whether there is more.
        sql<string>`substr(coalesce(feedback.public_description, feedback.description), 1, ${excerptLength + 1})`.as(
          'excerpt',
        ),
        eb
          .selectFrom('feedback_photo')
          .select((photo) => photo.fn.countAll().as('n'))
          .whereRef('feedback_photo.feedback_id', '=', 'feedback.id')
          .as('photos'),
      ])
      .where(where)
      .where((eb) => {
        const parts: Expression<SqlBool>[] = [];
        if (segment.due !== undefined) parts.push(eb('feedback.due_at', segment.due ? 'is not' : 'is', null));
        if (from !== undefined)
          parts.push(
            segment.due === true
              ? eb(eb.refTuple('feedback.due_at', 'feedback.id'), beyond, eb.tuple(from.due ?? '', from.id))
              : eb('feedback.id', beyond, from.id),
          );
        return eb.and(parts);
      })
      .$if(segment.due === true, (query) => query.orderBy('feedback.due_at', direction))
      .orderBy('feedback.id', direction)
      .limit(limit)
      .$narrowType<{ uci: string }>()
      .execute();
  };
  return {
    /** Up to `limit` rows past `from` (from the start without it), forwards in the order or backwards. */
    async rows(forwards: boolean, from: InboxKey | undefined, limit: number) {
      const ordered = segments.map((segment, index) => ({ segment, index }));
      if (!forwards) ordered.reverse();
      const start = from === undefined ? 0 : ordered.findIndex(({ index }) => index === segmentOf(sort, from));
      const found: Awaited<ReturnType<typeof segmentRows>> = [];
      for (const [position, { segment }] of ordered.slice(start).entries()) {
        if (found.length >= limit) break;
        // Only the segment of the key starts after it; the ones beyond are read whole.
        const bound = position === 0 ? from : undefined;
        found.push(...(await segmentRows(segment, forwards !== descending, bound, limit - found.length)));
      }
      return found;
    },
    async count(): Promise<number> {
      const { n } = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(where)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  };
}

/** A row's place in every order. */
export const keyOf = (row: { id: number; due_at: string | null }): InboxKey => ({ id: row.id, due: row.due_at });
