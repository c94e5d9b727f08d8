// The console's inbox over 100,000 feedback: the first page, a filtered page searched by words, and
// each order, each with its exact count, timed through the whole server one request at a time; and
// the same for an officer of one department and of two, whom every query keeps to their departments'.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { consoleSession } from '../server/test/support/console-session.ts';
import { consoleBenchApp, fillFeedback, rareWord, routeBySector, settle, tablesOf } from './console-inbox-data.ts';
import { report } from './report.ts';
import { benchDatabase, type DatabaseKind } from './server-data.ts';
import { runOnEachDatabase } from './server-load.ts';

/**
 * The literal counts in pages hold for this size: 30,001 open and 69,999 closed make 100,000.
 * Changing it means changing those patterns too.
 */
const feedbackCount = 100_000;
const warmUp = 20;
const timed = 200;

interface PageCase {
  name: string;
  /** Who asks: an officer of every department (none named), of one, or of two. */
  who: 'all' | 'one department' | 'two departments';
  url: string;
  /** The count the page must show, so that a fast wrong answer is no figure. */
  count: RegExp;
  /** Most milliseconds at the 95th percentile; none for a figure that only informs. */
  goal: number | undefined;
}

/**
 * The rare word is lowercased and the second word cut short; encodeURIComponent turns the space
 * between them into %20.
 */
const searched = `q=${encodeURIComponent(`${rareWord.toLowerCase()} squar`)}`;

/**
 * The departments' counts depend on the routing, so they are passed in and built into patterns.
 * The > and < around such a number keep 1,234 from matching inside 11,234.
 */
const pages = (scopedCounts: { one: number; two: number }): PageCase[] => [
  { name: 'first page', who: 'all', url: '/console/', count: /30,001 matches/, goal: 50 },
  {
    name: 'filtered and searched, two words in any order',
    who: 'all',
    url: `/console/?kind=complaint&assigned=nobody&${searched}`,
    count: /\d+ match/,
    goal: 50,
  },
  {
    name: 'any status, searched without its accent, oldest first',
    who: 'all',
    url: '/console/?status=any&q=kavajes&sort=oldest',
    count: /12,250 matches/,
    goal: 50,
  },
  { name: 'due soonest', who: 'all', url: '/console/?sort=due', count: /30,001 matches/, goal: 50 },
  {
    name: 'a common word and a prefix, any status',
    who: 'all',
    url: '/console/?status=any&q=pothole+sch',
    count: /20,000 matches/,
    goal: undefined,
  },
  {
    name: 'any closed, second page',
    who: 'all',
    url: '/console/?status=closed&after=69000',
    count: /69,999 matches/,
    goal: undefined,
  },
  {
    name: 'a category and its descendants',
    who: 'all',
    url: '/console/?category=2&q=pothole',
    count: /\d+ match/,
    goal: undefined,
  },
  {
    name: 'first page',
    who: 'one department',
    url: '/console/',
    count: new RegExp(`>${scopedCounts.one.toLocaleString('en-GB')} matches<`),
    goal: 50,
  },
  {
    name: 'first page',
    who: 'two departments',
    url: '/console/',
    count: new RegExp(`>${scopedCounts.two.toLocaleString('en-GB')} matches<`),
    goal: 50,
  },
  {
    name: 'filtered and searched',
    who: 'one department',
    url: `/console/?kind=complaint&assigned=nobody&${searched}`,
    count: /\d+ match/,
    goal: 50,
  },
  {
    name: 'due soonest',
    who: 'one department',
    url: '/console/?sort=due',
    count: new RegExp(`>${scopedCounts.one.toLocaleString('en-GB')} matches<`),
    goal: 50,
  },
  { name: 'overdue', who: 'one department', url: '/console/?overdue=yes', count: /\d+ match/, goal: undefined },
];

/**
 * Nearest rank over times already sorted upwards: with 200 of them, p = 95 gives index 190 - 1 =
 * 189, so the ten slowest lie above it, and p = 50 gives index 99. An empty list gives NaN.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * Fills the database, routes the feedback to departments, counts what each scope should show, then
 * times every page case against one app. Resolves to false when a goal is missed, and throws when
 * a page or the data is not as expected.
 */
async function inboxBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    // Opened and closed once first, so whatever opening sets up is in place before the rows are
    // written directly to the tables.
    await (await database.open()).close();
    const tables = tablesOf(kind, { path: join(dir, 'data', 'feedback.sqlite'), url: database.env.DATABASE_URL });
    const started = performance.now();
    await fillFeedback(tables, kind, feedbackCount);
    console.log(
      `${kind}: ${feedbackCount.toLocaleString('en-GB')} feedback stored in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const store = await database.open();
    const routingStarted = performance.now();
    // Routing must come before the counts below, which read each feedback's department_id.
    const [first, second] = await routeBySector(store);
    console.log(
      `info ${kind}, every feedback rerouted as each sector got a department: ${((performance.now() - routingStarted) / 1000).toFixed(2)} s`,
    );
    if (first === undefined || second === undefined) throw new Error('The tree has fewer than two sectors');
    // Counts open feedback straight from the tables, so the expected figure does not come from the
    // page being timed. Number() is there because some drivers return a count as a string.
    const openIn = async (departmentIds: number[]) =>
      Number(
        (
          await tables
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('department_id', 'in', departmentIds)
            .where('status_id', 'in', (eb) => eb.selectFrom('feedback_state').select('id').where('is_open', '=', 1))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const scopedCounts = {
      one: await openIn([first.departmentId]),
      two: await openIn([first.departmentId, second.departmentId]),
    };
    // The second department must add feedback of its own: with equal counts, the case of two
    // departments would show nothing that the case of one does not.
    if (scopedCounts.one === 0 || scopedCounts.two <= scopedCounts.one)
      throw new Error(`The departments hold no feedback to scope: ${JSON.stringify(scopedCounts)}`);
    // Runs after the bulk writes and before any timing, while the direct connection is still open.
    await settle(tables, kind);
    await tables.destroy();

    const app = consoleBenchApp(store, dir);
    try {
      await app.ready();
      // All three accounts have the same role; only the departments set below tell them apart, and
      // the first is left with none named.
      const sessions = {
        all: await consoleSession(store, 'officer'),
        'one department': await consoleSession(store, 'officer'),
        'two departments': await consoleSession(store, 'officer'),
      };
      const by = { id: null, email: null, address: 'bench' };
      await store.routing.setStaffDepartments(sessions['one department'].account.id, [first.departmentId], by);
      await store.routing.setStaffDepartments(
        sessions['two departments'].account.id,
        [first.departmentId, second.departmentId],
        by,
      );
      let met = true;
      for (const page of pages(scopedCounts)) {
        const { headers } = sessions[page.who];
        // The status and count are checked on every request, warm-up included, so one wrong page
        // ends the bench instead of adding a fast time.
        const ask = async () => {
          const reply = await app.inject({ url: page.url, headers });
          if (reply.statusCode !== 200 || !page.count.test(reply.body))
            throw new Error(`${page.url}: not the page expected (${reply.statusCode})`);
        };
        for (let i = 0; i < warmUp; i += 1) await ask();
        const times: number[] = [];
        for (let i = 0; i < timed; i += 1) {
          const start = performance.now();
          await ask();
          times.push(performance.now() - start);
        }
        // Without a comparator, sort would compare the numbers as text and put 10 before 9.
        times.sort((a, b) => a - b);
        const p95 = percentile(times, 95);
        const name = `${kind}, ${page.name}${page.who === 'all' ? '' : ` (${page.who})`}, p95 (median ${percentile(times, 50).toFixed(1)} ms)`;
        // A case without a goal is only printed and leaves met alone. Otherwise report stands
        // before && met, so it still runs for later cases once one has missed.
        if (page.goal === undefined) console.log(`info ${name}: ${p95.toFixed(2)} ms`);
        else met = report(name, p95, 'ms', { atMost: page.goal }) && met;
      }
      return met;
    } finally {
      await app.close();
    }
  } finally {
    // The outer finally, so the database is dropped after the app has closed, and also when
    // filling or routing fails.
    await database.drop();
  }
}

runOnEachDatabase(inboxBench);
