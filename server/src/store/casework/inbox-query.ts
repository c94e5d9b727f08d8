import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { StaffScope } from '../routing/entry-routing.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { type FeedbackKind, feedbackHeadColumns } from './casework-types.ts';
import type { CategoryLevel } from './category-paths.ts';
import type { FeedbackState } from './feedback-states.ts';
import { overdueAt } from './overdue.ts';

/** Which feedback the inbox lists; every part given narrows it further. */
export interface InboxFilter {
  /** Any open state, any closed one, or one state by id. */
  status: 'open' | 'closed' | number;
  kind?: FeedbackKind;
  /** An entry of the category tree at any level: the feedback of it or of its descendants. */
  categoryId?: number;
  /** Received at or after this instant. */
  receivedFrom?: Date;
  /** Received before this instant. */
  receivedBefore?: Date;
  /** A staff id, or 'nobody' for feedback assigned to no one. */
  assignee?: number | 'nobody';
  /** Text that the UCI, the description or the place holds, in any case. */
  search?: string;
  /** Neither hidden nor approved yet, or hidden from the public list. */
  moderation?: 'awaiting' | 'hidden';
  /** Only the feedback of these departments; absent or naming none: all. */
  scope?: StaffScope;
  /** Only feedback still open that was due before this instant. */
  overdueAt?: Date;
}

/** Where a page starts: the newest, just older than a row (next), or just newer (previous). */
export type InboxCursor = { newest: true } | { olderThan: number } | { newerThan: number };

type FeedbackBuilder = ExpressionBuilder<Database, 'feedback'>;

/** What a filter needs resolved beforehand: the states' ids and the category entry's level. */
export interface ResolvedFilter {
  filter: InboxFilter;
  stateIds: number[];
  /** Undefined with no category filter; null for an entry that is not in the tree. */
  categoryLevel?: CategoryLevel | null;
}

// Trigram indexes hold nothing shorter than three characters: such a search reads every row.
const trigram = 3;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function textSearch(eb: FeedbackBuilder, text: string, flavour: SqlFlavour): Expression<SqlBool> {
  const pattern = likePattern(text);
  if (flavour === 'postgres') {
    // The very expression of the trigram index, so that the planner can use it.
    return sql<SqlBool>`(coalesce(feedback.uci, '') || ' ' || feedback.description || ' ' || feedback.location)
      ilike ${pattern}`;
  }
  if ([...text].length >= trigram) {
    // Quoted as one phrase: the text's own quotes doubled, its operators mere characters.
    const phrase = `"${text.replaceAll('"', '""')}"`;
    const ids = sql<number>`(select rowid from feedback_search where feedback_search match ${phrase})`;
    return eb('feedback.id', 'in', ids);
  }
  return eb.or(
    (['feedback.uci', 'feedback.description', 'feedback.location'] as const).map(
      (column) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`,
    ),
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
  const parts: Expression<SqlBool>[] = [eb('feedback.status_id', 'in', stateIds.length > 0 ? stateIds : [-1])];
  if (filter.kind !== undefined) parts.push(eb('feedback.kind', '=', filter.kind));
  if (categoryLevel === null) parts.push(sql<SqlBool>`1 = 0`);
  else if (categoryLevel !== undefined && filter.categoryId !== undefined) {
    parts.push(eb(`feedback.${categoryLevel.column}`, '=', filter.categoryId));
    // Only a Complaint's category and below come from the tree; the other kinds send fixed values there.
    if (categoryLevel.column !== 'sector') parts.push(eb('feedback.kind', '=', 'complaint'));
  }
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
  if (search !== '') parts.push(textSearch(eb, search, flavour));
  return eb.and(parts);
}

/** The ids of the states a status filter stands for. */
export function stateIdsOf(status: InboxFilter['status'], states: readonly FeedbackState[]): number[] {
  if (status === 'open') return states.filter((state) => state.open).map((state) => state.id);
  if (status === 'closed') return states.filter((state) => !state.open).map((state) => state.id);
  return states.filter((state) => state.id === status).map((state) => state.id);
}

// No join for the state's name: with one, PostgreSQL walks the whole key backwards for a rare match.
const inboxColumns = [
  ...feedbackHeadColumns,
  'feedback.location',
  'feedback.public_location',
  'feedback.assignee_id',
  'feedback.status_id',
  'feedback.due_at',
] as const;

/** The inbox's queries for one filter: a page by keyset on id, the count, and whether rows lie beyond. */
export function inboxQueries(db: Kysely<Database>, resolved: ResolvedFilter, flavour: SqlFlavour) {
  const where = (eb: FeedbackBuilder) => matching(eb, resolved, flavour);
  return {
    rows(cursor: InboxCursor, limit: number) {
      let query = db.selectFrom('feedback').select(inboxColumns).where(where).limit(limit);
      if ('newerThan' in cursor)
        query = query.where('feedback.id', '>', cursor.newerThan).orderBy('feedback.id', 'asc');
      else {
        if ('olderThan' in cursor) query = query.where('feedback.id', '<', cursor.olderThan);
        query = query.orderBy('feedback.id', 'desc');
      }
      return query.$narrowType<{ uci: string }>().execute();
    },
    async count(): Promise<number> {
      const { n } = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(where)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    async exists(beyond: { olderThan: number } | { newerThan: number }): Promise<boolean> {
      const row = await db
        .selectFrom('feedback')
        .select('feedback.id')
        .where(where)
        .where((eb) =>
          'olderThan' in beyond ? eb('feedback.id', '<', beyond.olderThan) : eb('feedback.id', '>', beyond.newerThan),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
