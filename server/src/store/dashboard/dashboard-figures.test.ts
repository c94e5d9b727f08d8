/*
 * Stores feedback with chosen receipt times, responses and state changes, then compares the
 * figures the dashboard reads back with values worked out by hand. Each test opens a store through
 * one helper, fills it through another that writes partly by the store and partly straight to the
 * tables, and asks for figures over the same two weeks at the same fixed reading time. The whole
 * suite repeats per database kind, because SQLite's durations are ranked in TypeScript and
 * PostgreSQL's in SQL, and both must give the same numbers.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback, suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Database } from '../schema.ts';
import type { Store } from '../store.ts';
import type { DashboardQuery, Timing } from './dashboard-store.ts';

const hour = 3_600_000;
const day = 24 * hour;
const start = new Date('2026-03-02T00:00:00Z');
const at = (offsetMs: number) => new Date(start.getTime() + offsetMs);
// Two weeks from a Monday, and a reading a while after.
const span = { weekStarts: [start, at(7 * day)], receivedBefore: at(14 * day) };
/**
 * Six days after the span ends, so a due time on day 11 is overdue at the reading and one on day
 * 30 is not.
 */
const now = at(20 * day);
/**
 * These ids must match the stored states: 2 has to be open and 4 closed, while feedback given no
 * state change is expected in state 1.
 */
const inProgress = 2;
const resolved = 4;

async function opened(kind: (typeof databaseKinds)[number]) {
  const database = await testDatabase(kind);
  const store = await database.open();
  // Registered with the running test, so the store is closed even when an assertion fails.
  onTestFinished(() => store.close());
  const tables = database.tables();
  const ids = await tables
    .insertInto('department')
    .values([{ name: 'Roads' }, { name: 'Parks' }])
    .returning('id')
    .execute();
  // The tests need only two distinct ids, so it does not matter which row is returned first; the
  // zeros merely satisfy the type of an indexed element.
  const [roads = 0, parks = 0] = ids.map(({ id }) => id);
  return { store, tables, roads, parks };
}

/**
 * Units differ here: `received` and `due` are milliseconds from the start of the span, while
 * responses and states are hours after this feedback's own receipt.
 */
interface Given {
  received: number;
  department: number | null;
  /** Hours after receipt of each response. */
  responses?: number[];
  /** Hours after receipt of each change of state, with the state. */
  states?: [number, number][];
  due?: number;
  kind?: 'complaint' | 'suggestion';
}

/**
 * Saves through the store, then sets the department, due time and states directly in the tables,
 * so that a test controls them exactly. Returns the UCI, by which a test can record a further
 * response later.
 */
async function given(store: Store, tables: Kysely<Database>, feedback: Given) {
  const receivedAt = at(feedback.received);
  const made = feedback.kind === 'suggestion' ? suggestionFeedback({ receivedAt }) : complaintFeedback({ receivedAt });
  const uci = await store.saveFeedback(made);
  const { id } = await tables.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirstOrThrow();
  const due = feedback.due === undefined ? null : at(feedback.due).toISOString();
  await tables
    .updateTable('feedback')
    .set({ department_id: feedback.department, due_at: due })
    .where('id', '=', id)
    .execute();
  for (const after of feedback.responses ?? []) {
    await store.recordResponse(uci, 'Seen to', new Date(receivedAt.getTime() + after * hour));
  }
  // Both writes are needed: the event row supplies the time of a closing, while the feedback's own
  // `status_id` decides whether it counts as open or closed now. List the changes in ascending
  // time, since the last pair leaves the current state.
  for (const [after, stateId] of feedback.states ?? []) {
    const when = new Date(receivedAt.getTime() + after * hour).toISOString();
    await tables
      .insertInto('feedback_event')
      .values({
        feedback_id: id,
        staff_id: 1,
        at: when,
        kind: 'status',
        status_id: stateId,
        assignee_id: null,
        duplicate_of: null,
      })
      .execute();
    await tables.updateTable('feedback').set({ status_id: stateId }).where('id', '=', id).execute();
  }
  return uci;
}

const timingOf = (timings: Timing[], departmentId: Timing['departmentId']) =>
  timings.find((timing) => timing.departmentId === departmentId);

describe.each(databaseKinds)('the dashboard figures on %s', (kind) => {
  // Hours to the first response; nearest rank: the median is the ceil(n/2)th, the 90th the ceil(0.9n)th.
  it.each([
    ['one', [5], { median: 5, p90: 5 }],
    ['an even count', [4, 1, 3, 2], { median: 2, p90: 4 }],
    ['an odd count', [9, 1, 5, 3, 7], { median: 5, p90: 9 }],
    ['ten', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { median: 5, p90: 9 }],
    ['eleven', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], { median: 6, p90: 10 }],
    ['a descending run', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], { median: 5, p90: 9 }],
    ['ties', [2, 7, 2, 2, 7, 2, 7, 2, 2, 7, 7], { median: 2, p90: 7 }],
  ])('ranks the response times of %s by nearest rank', async (_case, hours, expected) => {
    const { store, tables, roads } = await opened(kind);
    // Receipts step by an hour from the very start of the span, which is inclusive, so even eleven
    // of them stay in the first week. For hours 4, 1, 3, 2 the sorted ranks are ceil(2) = 2nd and
    // ceil(3.6) = 4th, giving 2 and 4.
    for (const [index, after] of hours.entries()) {
      // Only the first response counts, and a later one must not move it.
      await given(store, tables, { received: index * hour, department: roads, responses: [after, after + 100] });
    }
    // An empty list of departments means no restriction, not an empty result.
    const figures = await store.dashboard.figures({ ...span, scope: { departmentIds: [] } }, now);
    const seconds = { median: expected.median * 3600, p90: expected.p90 * 3600, count: hours.length };
    expect(timingOf(figures.response, roads)).toEqual({ departmentId: roads, ...seconds });
    expect(timingOf(figures.response, 'all')).toEqual({ departmentId: 'all', ...seconds });
  });

  it('counts by kind, department, week and state, ranks per department, and leaves out the unanswered', async () => {
    const { store, tables, roads, parks } = await opened(kind);
    await given(store, tables, {
      received: hour,
      department: roads,
      responses: [2],
      states: [
        [1, inProgress],
        [10, resolved],
      ],
    });
    await given(store, tables, { received: 8 * day, department: roads, responses: [6], states: [[30, resolved]] });
    // Closed, reopened, closed again: timed to the last closing.
    await given(store, tables, {
      received: 9 * day,
      department: parks,
      states: [
        [2, resolved],
        [3, inProgress],
        [50, resolved],
      ],
    });
    await given(store, tables, { received: 10 * day, department: parks, kind: 'suggestion', due: 11 * day });
    await given(store, tables, { received: 10 * day, department: null, due: 30 * day });
    // Outside the span: counted only among the open ones, and overdue.
    await given(store, tables, { received: -day, department: roads, due: 0 });
    // Received exactly where the span ends, which is exclusive: its one-hour response must not
    // enter the timings, yet it still counts among the open ones.
    await given(store, tables, { received: 14 * day, department: roads, responses: [1] });

    const figures = await store.dashboard.figures({ ...span, scope: { departmentIds: [] } }, now);
    expect(figures.received).toEqual(
      expect.arrayContaining([
        { week: 0, kind: 'complaint', departmentId: roads, closed: true, count: 1 },
        { week: 1, kind: 'complaint', departmentId: roads, closed: true, count: 1 },
        { week: 1, kind: 'complaint', departmentId: parks, closed: true, count: 1 },
        { week: 1, kind: 'suggestion', departmentId: parks, closed: false, count: 1 },
        { week: 1, kind: 'complaint', departmentId: null, closed: false, count: 1 },
      ]),
    );
    // The match above tolerates extra rows and any order; the sum rules extras out, as five of the
    // seven feedback fall in the span.
    expect(figures.received.reduce((sum, row) => sum + row.count, 0)).toBe(5);
    expect(figures.open).toEqual(
      expect.arrayContaining([
        { stateId: 1, departmentId: parks, overdue: true, count: 1 },
        { stateId: 1, departmentId: null, overdue: false, count: 1 },
        { stateId: 1, departmentId: roads, overdue: true, count: 1 },
        { stateId: 1, departmentId: roads, overdue: false, count: 1 },
      ]),
    );
    expect(figures.open).toHaveLength(4);
    expect(figures.response).toEqual(
      expect.arrayContaining([
        { departmentId: roads, count: 2, median: 2 * 3600, p90: 6 * 3600 },
        { departmentId: 'all', count: 2, median: 2 * 3600, p90: 6 * 3600 },
      ]),
    );
    expect(timingOf(figures.response, parks)).toBeUndefined();
    // Roads closed after 10 and 30 hours: ranks ceil(1) and ceil(1.8) pick the 1st and 2nd. Over
    // all, 10, 30 and 50 give ranks ceil(1.5) = 2nd and ceil(2.7) = 3rd, so 30 and 50. The overall
    // figures are ranked afresh, not combined from the departments' own.
    expect(figures.close).toEqual(
      expect.arrayContaining([
        { departmentId: roads, count: 2, median: 10 * 3600, p90: 30 * 3600 },
        { departmentId: parks, count: 1, median: 50 * 3600, p90: 50 * 3600 },
        { departmentId: 'all', count: 3, median: 30 * 3600, p90: 50 * 3600 },
      ]),
    );
    expect(figures.close).toHaveLength(3);
  });

  it('holds only the departments of the scope', async () => {
    const { store, tables, roads, parks } = await opened(kind);
    await given(store, tables, { received: hour, department: roads, responses: [3] });
    await given(store, tables, { received: hour, department: parks, responses: [1] });
    await given(store, tables, { received: hour, department: null, responses: [2] });
    // Restricting to one department also drops the feedback that has none, and 'all' then covers
    // the scope alone.
    const figures = await store.dashboard.figures({ ...span, scope: { departmentIds: [parks] } }, now);
    expect(figures.received).toEqual([{ week: 0, kind: 'complaint', departmentId: parks, closed: false, count: 1 }]);
    expect(figures.open).toEqual([{ stateId: 1, departmentId: parks, overdue: false, count: 1 }]);
    expect(figures.response).toEqual(
      expect.arrayContaining([
        { departmentId: parks, count: 1, median: 3600, p90: 3600 },
        { departmentId: 'all', count: 1, median: 3600, p90: 3600 },
      ]),
    );
    expect(figures.response).toHaveLength(2);
  });

  it('gives no times where none was answered or closed', async () => {
    const { store, tables, roads } = await opened(kind);
    await given(store, tables, { received: hour, department: roads });
    const figures = await store.dashboard.figures({ ...span, scope: { departmentIds: [] } }, now);
    // An empty array here matches only an empty array. PostgreSQL's grand-total group yields a row
    // with count 0 even without input, which has to be filtered out to get this.
    expect(figures).toMatchObject({ response: [], close: [] });
  });

  it('keeps the figures until feedback changes, and reads them again then', async () => {
    const { store, tables, roads } = await opened(kind);
    const query: DashboardQuery = { ...span, scope: { departmentIds: [] } };
    const uci = await given(store, tables, { received: hour, department: roads });
    const first = await store.dashboard.figures(query, now);
    // A turn of the event loop, for SQLite's count to be read again.
    await new Promise((resolve) => setImmediate(resolve));
    // Compares identity, not content: figures read afresh would be equal but a different object.
    expect(await store.dashboard.figures(query, now)).toBe(first);
    await store.recordResponse(uci, 'Seen to', at(2 * hour));
    await new Promise((resolve) => setImmediate(resolve));
    const after = await store.dashboard.figures(query, now);
    expect(after).not.toBe(first);
    // Received at hour 1 and answered at hour 2, hence 3600 seconds.
    expect(after.response).toContainEqual({ departmentId: roads, count: 1, median: 3600, p90: 3600 });
  });
});
