/*
 * Runs two server processes against one database and checks what they share and what they keep
 * apart. Submissions sent to either must get unique UCIs, copies must get the same UCI even across
 * instances, and an entry added behind both must reach both lists, while rate limits are counted
 * per process. In the first test the steps build on each other, because the later totals count the
 * rows that earlier steps stored.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { type ServerProcess, startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { queryUrl, testKey, viewQuery } from '../support/test-app.ts';
import { burstSubmission, inParallel, listedUcis, post, submit } from './submissions.ts';

/** The names of the top-level entries that an instance lists (view 1). */
async function topLevelNames(server: ServerProcess): Promise<string[]> {
  const { status, text } = await post(
    `${server.address}${queryUrl({ k: testKey, ...viewQuery('lists', '0') })}`,
    '',
    false,
  );
  // The helper post never rejects, so a broken connection also ends here, with an undefined
  // status.
  if (status !== 200) throw new Error(`view 1 answered ${status}: ${text}`);
  // The first element of the reply is not an entry and is skipped.
  const [, ...rows] = JSON.parse(text) as [unknown, ...{ val: string }[]];
  return rows.map(({ val }) => val);
}

/** Resolves once `check` holds, asking again while it does not, for up to 20 s. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // The time is looked at only before each check, so a slow last check may end after the 20 s. A
  // check that throws ends the wait at once.
  for (const started = Date.now(); Date.now() - started < 20_000; await sleep(50)) if (await check()) return true;
  return false;
}

describe.each(databaseKinds)('two instances on one %s database', (kind) => {
  it('behave as one: unique UCIs, copies caught across them, lists up to date on both', async () => {
    const database = await testDatabase(kind);
    // Started together, so that both bring the schema up to date at once.
    const [a, b] = await Promise.all([startServer(database.env), startServer(database.env)]);
    const both = [a, b];

    // Even indexes go to a and odd ones to b, 30 submissions each.
    const ucis: (string | undefined)[] = [];
    await inParallel(60, 12, async (index) => {
      ucis.push(await submit(both[index % 2]?.address ?? '', burstSubmission('spread', index).body));
    });
    // A failed submission yields undefined, which the set below would count as one more value.
    expect(ucis.filter((uci) => uci === undefined)).toEqual([]);
    expect(new Set(ucis).size).toBe(60);

    // A double tap whose two copies reach different instances, at once and one after the other.
    const copies = burstSubmission('copy', 1).body;
    const [first, second] = await Promise.all([submit(a.address, copies), submit(b.address, copies)]);
    const retried = await submit(b.address, burstSubmission('retry', 2).body);
    const retry = await submit(a.address, burstSubmission('retry', 2).body);
    expect(first).toMatch(/^CP-/);
    expect(second).toBe(first);
    expect(retry).toBe(retried);

    // Each instance has answered its lists; what one stores, the other lists at its next answer.
    const before = await topLevelNames(b);
    // 60 spread submissions, one for the copied pair and one for the retried pair make 62.
    expect(await listedUcis(b.address)).toHaveLength(62);
    const stored = await submit(a.address, burstSubmission('seen', 3).body);
    expect(await listedUcis(b.address)).toContain(stored);
    const added = { parent_id: 0, val: 'Added elsewhere', position: null, department_id: null, target_days: null };
    // Written straight to the table, so neither instance handled the change itself; hence the
    // polling below.
    await database.tables().insertInto('category_entry').values(added).execute();
    for (const server of both)
      expect(await eventually(async () => (await topLevelNames(server)).includes('Added elsewhere'))).toBe(true);
    expect((await topLevelNames(a)).sort()).toEqual([...before, 'Added elsewhere'].sort());

    for (const server of both) server.child.kill('SIGTERM');
    expect(await Promise.all(both.map((server) => server.exited))).toEqual([0, 0]);
    const rows = await database.tables().selectFrom('feedback').select('uci').execute();
    // The 62 from before and the one sent as 'seen'.
    expect(rows).toHaveLength(63);
    expect(await database.problems()).toEqual([]);
  });

  it('count rate limits each on its own', async () => {
    const database = await testDatabase(kind);
    const env = { ...database.env, RATE_LIMIT_QUERY_PER_MINUTE: '3' };
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    const status = async (server: ServerProcess) =>
      (await post(`${server.address}${queryUrl({ k: testKey, v: '9' })}`, '', false)).status;

    const ofA = [await status(a), await status(a), await status(a), await status(a)];
    // The limit of 3 lets three queries through and refuses the fourth; b still answers
    // afterwards, its own count untouched.
    expect(ofA).toEqual([200, 200, 200, 429]);
    expect(await status(b)).toBe(200);
  });
});
