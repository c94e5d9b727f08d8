// The dashboard over 100,000 feedback received over the year up to now, most answered and closed:
// the page as the console serves it, for every department and for one, each period, cold (just
// after a change of feedback, so that nothing kept serves) and from the figures kept since; and
// the figures of a whole year; then the nearby feedback of a feedback's page, over the same rows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../server/src/store/schema.ts';
import type { Store } from '../server/src/store/store.ts';
import { formatUci } from '../server/src/store/uci.ts';
import { consoleSession } from '../server/test/support/console-session.ts';
import { consoleBenchApp, fillFeedback, routeBySector, settle, tablesOf } from './console-inbox-data.ts';
import { nearbyCases, nearbyOrigins, spreadPositions } from './nearby-cases.ts';
import { report } from './report.ts';
import { benchDatabase, type DatabaseKind } from './server-data.ts';
import { runOnEachDatabase } from './server-load.ts';

const feedbackCount = 100_000;
const goalMs = 200;
// A feedback's nearby feedback, on its page.
const nearbyGoalMs = 50;
const nearbyWarmUp = 50;
// Where the filled feedback's year ends; the bench moves it to now.
const filledUntil = Date.parse('2026-03-01T00:00:00Z');

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

// A stored time some hours later, as the stored text.
function plusHours(kind: DatabaseKind, time: RawBuilder<unknown>, hours: RawBuilder<unknown>): RawBuilder<string> {
  return kind === 'postgres'
    ? sql<string>`to_char((${time}::timestamptz + (${hours}) * interval '1 hour') at time zone 'UTC',
        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${time}, '+' || (${hours}) || ' hours')`;
}

/** Moves the year of feedback to end now; four in five get a first response within three days, the closed an event. */
async function answerAndClose(tables: Kysely<Database>, kind: DatabaseKind): Promise<void> {
  const shift = Math.floor((Date.now() - filledUntil) / 3_600_000);
  await sql`update feedback set created_at = ${plusHours(kind, sql.ref('created_at'), sql.lit(shift))}`.execute(tables);
  await sql`insert into feedback_response (feedback_id, recorded_at, text, recorded_by)
    select id, ${plusHours(kind, sql.ref('created_at'), sql`1 + id % 72`)}, 'Seen to', null
    from feedback where id % 5 <> 0`.execute(tables);
  await sql`insert into feedback_event (feedback_id, staff_id, at, kind, status_id, assignee_id, duplicate_of)
    select id, 1, ${plusHours(kind, sql.ref('created_at'), sql`24 + id % 500`)}, 'status', status_id, null, null
    from feedback where status_id in (select id from feedback_state where is_open = 0)`.execute(tables);
}

/** One timed case: asked `times` times, each after `before` when given (not timed). */
export interface TimedCase {
  name: string;
  times: number;
  ask: () => Promise<void>;
  before?: (i: number) => Promise<unknown>;
}

/** The p95 of a case's answers, reported against the goal. */
export async function timeCase({ name, times, ask, before }: TimedCase, goal: number, warmUp = 0): Promise<boolean> {
  for (let i = 0; i < warmUp; i += 1) await ask();
  const taken: number[] = [];
  for (let i = 0; i < times; i += 1) {
    await before?.(i);
    const start = performance.now();
    await ask();
    taken.push(performance.now() - start);
  }
  taken.sort((a, b) => a - b);
  return report(`${name}, p95 (median ${percentile(taken, 50).toFixed(1)} ms)`, percentile(taken, 95), 'ms', {
    atMost: goal,
  });
}

/** Asks for a dashboard page, checked to be the page with something received. */
const askPage = (app: FastifyInstance, url: string, headers: Record<string, string>) => async () => {
  const reply = await app.inject({ url, headers });
  if (reply.statusCode !== 200 || !/>[1-9][\d,]* feedback<\/a>/.test(reply.body))
    throw new Error(`${url}: not the page expected (${reply.statusCode})`);
};

const day = 86_400_000;

async function dashboardCases(
  kind: DatabaseKind,
  app: FastifyInstance,
  store: Store,
  departmentId: number,
): Promise<TimedCase[]> {
  const every = await consoleSession(store, 'admin');
  const one = await consoleSession(store, 'officer');
  await store.routing.setStaffDepartments(one.account.id, [departmentId], { id: null, email: null, address: 'bench' });
  // A change of one feedback moves the mark, so that the next answer reads every figure afresh.
  const change = async (i: number) => {
    if (!(await store.recordResponse(formatUci('complaint', 2026, 1 + (i % 6)), 'Again', new Date())))
      throw new Error('No feedback to change');
    await new Promise((resolve) => setImmediate(resolve));
  };
  const cases: TimedCase[] = [];
  // "This year" spans only the days of it gone by: in December it holds a whole year, as this does.
  const now = Date.now();
  const wholeYear = {
    weekStarts: Array.from({ length: 53 }, (_, i) => new Date(now - (364 - 7 * i) * day)),
    receivedBefore: new Date(now),
  };
  for (const [who, session] of [
    ['every department', every],
    ['one department', one],
  ] as const) {
    for (const period of ['7', '30', '90']) {
      const ask = askPage(app, `/console/dashboard?period=${period}`, session.headers);
      const name = `${kind}, dashboard, last ${period} days, ${who}`;
      cases.push({ name: `${name}, cold`, times: 40, ask, before: change });
      cases.push({ name: `${name}, kept`, times: 200, ask });
    }
    const scope = { departmentIds: who === 'every department' ? [] : [departmentId] };
    cases.push({
      name: `${kind}, dashboard figures of a whole year, ${who}, cold`,
      times: 40,
      ask: async () => {
        const figures = await store.dashboard.figures({ ...wholeYear, scope });
        if (figures.received.length === 0) throw new Error('Nothing received in a whole year');
      },
      before: change,
    });
  }
  return cases;
}

async function dashboardBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    await (await database.open()).close();
    const tables = tablesOf(kind, { path: join(dir, 'data', 'feedback.sqlite'), url: database.env.DATABASE_URL });
    await fillFeedback(tables, kind, feedbackCount);
    await answerAndClose(tables, kind);
    await spreadPositions(tables);
    const store = await database.open();
    const [first] = await routeBySector(store);
    if (first === undefined) throw new Error('The tree has no sector');
    await settle(tables, kind);
    const origins = await nearbyOrigins(tables);
    await tables.destroy();
    const app = consoleBenchApp(store, dir);
    try {
      await app.ready();
      let met = true;
      for (const timed of await dashboardCases(kind, app, store, first.departmentId))
        met = (await timeCase(timed, goalMs)) && met;
      for (const timed of nearbyCases(kind, store, origins, first.departmentId))
        met = (await timeCase(timed, nearbyGoalMs, nearbyWarmUp)) && met;
      return met;
    } finally {
      await app.close();
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(dashboardBench);
