import { type Kysely, sql } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { categoryWatchName } from '../store/postgres/postgres-category-watch.ts';
import type { Database } from '../store/schema.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { queryUrl, testApp, testKey, viewQuery } from '../../test/support/test-app.ts';

// Parent 1 is the first seeded sector; its three categories come first in the tree.
const parent = 1;

type Tables = Kysely<Database>;

const changes: [string, (tables: Tables) => Promise<unknown>, string[]][] = [
  [
    'an entry added',
    (tables) => tables.insertInto('category_entry').values({ parent_id: parent, val: 'Bridges' }).execute(),
    ['Road Maintenance', 'Traffic and Signage', 'Public Transport', 'Bridges'],
  ],
  [
    'an entry renamed',
    (tables) =>
      tables.updateTable('category_entry').set({ val: 'Buses' }).where('val', '=', 'Public Transport').execute(),
    ['Road Maintenance', 'Traffic and Signage', 'Buses'],
  ],
  [
    'an entry removed',
    (tables) => tables.deleteFrom('category_entry').where('val', '=', 'Traffic and Signage').execute(),
    ['Road Maintenance', 'Public Transport'],
  ],
];

describe.each(databaseKinds)('the cached replies of view 1 on %s', (kind) => {
  async function served() {
    const database = await testDatabase(kind);
    const { app } = await testApp({ store: await database.open() });
    const list = async () => {
      const reply = await app.inject({
        method: 'POST',
        url: queryUrl({ k: testKey, ...viewQuery('lists', `${parent}`) }),
      });
      expect(reply.statusCode).toBe(200);
      return (JSON.parse(reply.body) as { val: string }[]).slice(1).map((row) => row.val);
    };
    return { tables: database.tables(), list };
  }

  // A change is seen from a later turn of the event loop on; on PostgreSQL once its notice has come.
  async function settlesOn(list: () => Promise<string[]>, expected: string[]) {
    const deadline = Date.now() + 5_000;
    for (;;) {
      await sleep(kind === 'postgres' ? 20 : 0);
      const vals = await list();
      if (Date.now() >= deadline || JSON.stringify(vals) === JSON.stringify(expected)) return vals;
    }
  }

  it.each(changes)('change after %s through another connection', async (_case, change, expected) => {
    const { tables, list } = await served();
    expect(await list()).toEqual(['Road Maintenance', 'Traffic and Signage', 'Public Transport']);
    expect(await list()).toEqual(['Road Maintenance', 'Traffic and Signage', 'Public Transport']);
    await change(tables);
    expect(await settlesOn(list, expected)).toEqual(expected);
  });

  it.runIf(kind === 'postgres')(
    'change after an entry added while the store had lost its listening connection',
    async () => {
      const { tables, list } = await served();
      await list();
      const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended from pg_stat_activity
      where application_name = ${categoryWatchName} and datname = current_database()`.execute(tables);
      expect(rows.map(({ ended }) => ended)).toEqual([true]);
      await tables.insertInto('category_entry').values({ parent_id: parent, val: 'Bridges' }).execute();
      expect(
        await settlesOn(list, ['Road Maintenance', 'Traffic and Signage', 'Public Transport', 'Bridges']),
      ).toContain('Bridges');
    },
  );
});
