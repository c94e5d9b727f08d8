import {
  type AliasedSelectQueryBuilder,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  sql,
  type SqlBool,
} from 'kysely';
import type { FeedbackKind } from '../casework/casework-types.ts';
import { type FeedbackState, readStates } from '../casework/feedback-states.ts';
import { closingOfClosed, lastClosing } from '../casework/last-closing.ts';
import { overdueAt } from '../casework/overdue.ts';
import type { StaffScope } from '../routing/entry-routing.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';

/** What the figures are of: the feedback received in a span, cut into weeks, seen by one scope. */
export interface DashboardQuery {
  scope: StaffScope;
  /** Where each week of the span begins, ascending; the first is where the span begins. */
  weekStarts: readonly Date[];
  /** Where the span ends (received before it). */
  receivedBefore: Date;
}

/** How many feedback of a kind and a department, received in one week of the span, are now open or closed. */
export interface ReceivedCount {
  week: number;
  kind: FeedbackKind;
  departmentId: number | null;
  closed: boolean;
  count: number;
}

/** How many feedback, whenever received, are open in a state and a department, and whether overdue. */
export interface OpenCount {
  stateId: number;
  departmentId: number | null;
  overdue: boolean;
  count: number;
}

/** The spread of a duration in seconds over the feedback of a department that have one. */
export interface Timing {
  /** 'all' for every department of the scope together. */
  departmentId: number | null | 'all';
  /** How many feedback have one. */
  count: number;
  median: number;
  p90: number;
}

export interface DashboardFigures {
  states: FeedbackState[];
  received: ReceivedCount[];
  open: OpenCount[];
  /** From receipt to the first public response, over the feedback received in the span that have one. */
  response: Timing[];
  /** From receipt to the last closing, over those received in the span that are closed now. */
  close: Timing[];
  /** When they were read, which "Overdue now" is true at. */
  at: Date;
}

type OnFeedback = ExpressionBuilder<Database, 'feedback'>;

const inScope = (eb: OnFeedback, scope: StaffScope): Expression<SqlBool> =>
  scope.departmentIds.length === 0 ? sql<SqlBool>`1 = 1` : eb('feedback.department_id', 'in', scope.departmentIds);

const receivedIn = (eb: OnFeedback, { weekStarts, receivedBefore, scope }: DashboardQuery) =>
  eb.and([
    eb('feedback.created_at', '>=', (weekStarts[0] ?? receivedBefore).toISOString()),
    eb('feedback.created_at', '<', receivedBefore.toISOString()),
    inScope(eb, scope),
  ]);

// The index of the week a receipt falls in, as one expression so that one pass groups them all;
// halving the weeks at each test, so that a year takes six tests a row rather than fifty.
function weekOf(weekStarts: readonly Date[], first = 0, last = weekStarts.length - 1): RawBuilder<number> {
  if (first >= last) return sql<number>`${first}`;
  const middle = Math.ceil((first + last) / 2);
  const start = (weekStarts[middle] ?? new Date(0)).toISOString();
  return sql<number>`case when feedback.created_at < ${start} then ${weekOf(weekStarts, first, middle - 1)}
    else ${weekOf(weekStarts, middle, last)} end`;
}

const idsOr = (ids: number[]) => (ids.length > 0 ? ids : [-1]);

async function receivedCounts(db: Kysely<Database>, query: DashboardQuery, closedIds: number[]) {
  const rows = await db
    .selectFrom('feedback')
    .where((eb) => receivedIn(eb, query))
    .select((eb) => [
      'feedback.kind',
      'feedback.department_id',
      weekOf(query.weekStarts).as('week'),
      eb.case().when('feedback.status_id', 'in', idsOr(closedIds)).then(1).else(0).end().as('closed'),
      eb.fn.countAll().as('n'),
    ])
    .groupBy(['feedback.kind', 'feedback.department_id', 'week', 'closed'])
    .execute();
  return rows.map((row): ReceivedCount => ({
    week: Number(row.week),
    kind: row.kind as FeedbackKind,
    departmentId: row.department_id,
    closed: Number(row.closed) === 1,
    count: Number(row.n),
  }));
}

async function openCounts(db: Kysely<Database>, scope: StaffScope, openIds: number[], now: Date) {
  const rows = await db
    .selectFrom('feedback')
    .where('feedback.status_id', 'in', idsOr(openIds))
    .where((eb) => inScope(eb, scope))
    .select((eb) => [
      'feedback.status_id',
      'feedback.department_id',
      eb.case().when(overdueAt(eb, now)).then(1).else(0).end().as('overdue'),
      eb.fn.countAll().as('n'),
    ])
    .groupBy(['feedback.status_id', 'feedback.department_id', 'overdue'])
    .execute();
  return rows.map((row): OpenCount => ({
    stateId: row.status_id,
    departmentId: row.department_id,
    overdue: Number(row.overdue) === 1,
    count: Number(row.n),
  }));
}

// From one stored time (ISO text in UTC) to another, as an interval: it sorts as its seconds do,
// and spares converting every row to them.
const between = (from: RawBuilder<string>, to: RawBuilder<string>) =>
  sql<string>`${to}::timestamptz - ${from}::timestamptz`;

// The time each feedback received in the span ended at, by one rule or another; only those that have one.
type Ended = AliasedSelectQueryBuilder<{ department_id: number | null; created_at: string; ended_at: string }, 'ended'>;

const endedBy = (db: Kysely<Database>, query: DashboardQuery) =>
  db
    .selectFrom('feedback')
    .where((eb) => receivedIn(eb, query))
    .groupBy(['feedback.id', 'feedback.department_id', 'feedback.created_at'])
    .select(['feedback.department_id', 'feedback.created_at']);

const firstResponses = (db: Kysely<Database>, query: DashboardQuery): Ended =>
  endedBy(db, query)
    .innerJoin('feedback_response', 'feedback_response.feedback_id', 'feedback.id')
    .select((eb) => eb.fn.min<string>('feedback_response.recorded_at').as('ended_at'))
    .as('ended');

const lastClosings = (db: Kysely<Database>, query: DashboardQuery, closedIds: number[]): Ended =>
  endedBy(db, query)
    .innerJoin('feedback_event', 'feedback_event.feedback_id', 'feedback.id')
    .where((eb) => closingOfClosed(eb, closedIds))
    .select((eb) => eb.fn.max<string>('feedback_event.at').as('ended_at'))
    .as('ended');

// A clock set back may put a time before the receipt: that counts as no time at all.
const atLeastNone = (seconds: unknown) => Math.max(0, Number(seconds));

// Rounding keeps the order, so the whole seconds of the rank are the rank of the whole seconds.
const rankedSeconds = (fraction: number) =>
  sql<number>`round(extract(epoch from percentile_disc(${sql.lit(fraction)}) within group (order by measured.s)))`;

// PostgreSQL's discrete percentile is the nearest rank itself, and it sorts each group once.
async function discreteTimings(db: Kysely<Database>, ended: Ended): Promise<Timing[]> {
  const measured = db
    .selectFrom(ended)
    .select(['ended.department_id', between(sql`ended.created_at`, sql`ended.ended_at`).as('s')])
    .as('measured');
  const rows = await db
    .selectFrom(measured)
    .select([
      'measured.department_id',
      sql<number>`grouping(measured.department_id)`.as('whole'),
      sql<number>`count(*)`.as('n'),
      rankedSeconds(0.5).as('median'),
      rankedSeconds(0.9).as('p90'),
    ])
    .groupBy(sql`grouping sets ((measured.department_id), ())`)
    .execute();
  return rows
    .filter((row) => Number(row.n) > 0)
    .map((row) => ({
      departmentId: Number(row.whole) === 1 ? 'all' : row.department_id,
      count: Number(row.n),
      median: atLeastNone(row.median),
      p90: atLeastNone(row.p90),
    }));
}

// The value that would be the kth (from 0) were the values sorted; reorders them, in linear time.
function kthSmallest(values: Float64Array, k: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] ?? 0;
    let i = low;
    let j = high;
    while (i <= j) {
      while ((values[i] ?? 0) < pivot) i += 1;
      while ((values[j] ?? 0) > pivot) j -= 1;
      if (i <= j) {
        [values[i], values[j]] = [values[j] ?? 0, values[i] ?? 0];
        i += 1;
        j -= 1;
      }
    }
    if (j < k) low = i;
    if (k < i) high = j;
  }
  return values[k] ?? 0;
}

// Nearest rank: the smallest value with at least p of all at or below it, the ceil(p × n)th.
const atRank = (values: Float64Array, tenths: number) =>
  kthSmallest(values, Math.ceil((tenths * values.length) / 10) - 1);

function spread(departmentId: Timing['departmentId'], values: readonly number[]): Timing {
  const copy = Float64Array.from(values);
  return { departmentId, count: copy.length, median: atRank(copy, 5), p90: atRank(copy, 9) };
}

// Per department and over all, of the feedback that have a duration.
function spreads<Row extends { department_id: number | null }>(
  rows: readonly Row[],
  seconds: (row: Row) => number | null,
): Timing[] {
  const byDepartment = new Map<number | null, number[]>();
  const all: number[] = [];
  for (const row of rows) {
    const measured = seconds(row);
    if (measured === null) continue;
    const value = atLeastNone(measured);
    all.push(value);
    const values = byDepartment.get(row.department_id);
    if (values === undefined) byDepartment.set(row.department_id, [value]);
    else values.push(value);
  }
  if (all.length === 0) return [];
  return [...[...byDepartment].map(([id, values]) => spread(id, values)), spread('all', all)];
}

// Whole seconds from one stored time to another; none while the end is null.
const secondsSince = (from: RawBuilder<string>, to: Expression<string | null>) =>
  sql<number | null>`cast(round((julianday(${to}) - julianday(${from})) * 86400) as integer)`;

const firstResponse = (eb: OnFeedback) =>
  eb
    .selectFrom('feedback_response')
    .select((inner) => inner.fn.min<string>('feedback_response.recorded_at').as('at'))
    .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
    .$asScalar();

// SQLite has no percentiles, and ranks by window slower than the durations are read and ranked here;
// one pass seeks both ends of each feedback in an index, where grouping joined rows would sort them all.
async function rankedTimings(db: Kysely<Database>, query: DashboardQuery, closedIds: number[]) {
  const rows = await db
    .selectFrom('feedback')
    .where((eb) => receivedIn(eb, query))
    .select((eb) => [
      'feedback.department_id',
      secondsSince(sql`feedback.created_at`, firstResponse(eb)).as('response'),
      secondsSince(sql`feedback.created_at`, lastClosing(eb, closedIds)).as('close'),
    ])
    .execute();
  return [spreads(rows, (row) => row.response), spreads(rows, (row) => row.close)] as const;
}

/**
 * The median and the 90th percentile (nearest rank) of the time from receipt to the first public
 * response and to the last closing, per department and over all. PostgreSQL joins the ends rather
 * than asking per row, which it costs so high that it compiles the query first.
 */
function timings(db: Kysely<Database>, flavour: SqlFlavour, query: DashboardQuery, closedIds: number[]) {
  if (flavour === 'sqlite') return rankedTimings(db, query, closedIds);
  return Promise.all([
    discreteTimings(db, firstResponses(db, query)),
    discreteTimings(db, lastClosings(db, query, closedIds)),
  ]);
}

/** Every figure of the dashboard for one span and scope, read at `now`. */
export function dashboardFigures(context: StoreContext, query: DashboardQuery, now: Date): Promise<DashboardFigures> {
  return read(context, "Reading the dashboard's figures", async (db) => {
    const states = await readStates(db);
    const openIds = states.filter((state) => state.open).map((state) => state.id);
    const closedIds = states.filter((state) => !state.open).map((state) => state.id);
    const [received, open, [response, close]] = await Promise.all([
      receivedCounts(db, query, closedIds),
      openCounts(db, query.scope, openIds, now),
      timings(db, context.flavour, query, closedIds),
    ]);
    return { states, received, open, response, close, at: now };
  });
}
