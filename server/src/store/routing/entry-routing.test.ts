/*
 * Checks how routing is inherited, first on entries built in memory and then through a store on
 * each kind of database. The database tests change category rows directly through `tables()` and
 * look at the result through the store or the feedback rows it wrote, so they cover the stored
 * route as well as the calculation.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { effectiveRouting } from './entry-routing.ts';

/**
 * The two nulls by default make an entry that inherits both its department and its target.
 */
const entry = (
  id: number,
  parent_id: number,
  department_id: number | null = null,
  target_days: number | null = null,
) => ({ id, parent_id, department_id, target_days });

describe('effective routing', () => {
  it('inherits the department and the target days apart, from the nearest entry above that names each', () => {
    // Entries 1 to 4 form one chain and 5 stands alone at the top. Entry 2 names only days, so it
    // keeps department 10 from 1; entry 3 names only a department, so it keeps the 5 days from 2;
    // entry 4 takes both from 3.
    const routing = effectiveRouting(
      [entry(1, 0, 10, 30), entry(2, 1, null, 5), entry(3, 2, 11, null), entry(4, 3), entry(5, 0)],
      new Map([
        [10, 'Roads'],
        [11, 'Lights'],
      ]),
    );
    expect(Object.fromEntries(routing)).toEqual({
      1: { departmentId: 10, departmentName: 'Roads', targetDays: 30 },
      2: { departmentId: 10, departmentName: 'Roads', targetDays: 5 },
      3: { departmentId: 11, departmentName: 'Lights', targetDays: 5 },
      4: { departmentId: 11, departmentName: 'Lights', targetDays: 5 },
      5: { departmentId: null, departmentName: null, targetDays: null },
    });
  });

  it('ends on a cycle in a damaged table instead of recursing forever', () => {
    // Each entry is the other's parent. Resolving 1 goes 1, 2, 1, 2 and stops when the depth, 3,
    // exceeds the two entries; department 10 of entry 2 is then handed back up to 1.
    const routing = effectiveRouting([entry(1, 2), entry(2, 1, 10)], new Map());
    expect(routing.get(1)?.departmentId).toBe(10);
  });
});

describe.each(databaseKinds)('routing at intake on %s', (kind) => {
  it('files a feedback under its deepest chosen entry, with that entry’s inherited department and target', async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    const db = database.tables();
    const { id: roads } = await db
      .insertInto('department')
      .values({ name: 'Roads' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The department is set on entry 1 and a shorter target on entry 3, so the feedback filed
    // under entry 4 has to draw its two values from different ancestors.
    await db.updateTable('category_entry').set({ department_id: roads, target_days: 10 }).where('id', '=', 1).execute();
    await db.updateTable('category_entry').set({ target_days: 3 }).where('id', '=', 3).execute();
    const pothole = await store.saveFeedback(complaintFeedback());
    // An enquiry sends a fixed value as its category: only its sector is of the tree.
    const enquiry = await store.saveFeedback(
      complaintFeedback({ kind: 'enquiry', category: 2, subCategory: null, issue: null }),
    );
    // No entry has this id, so the path is empty and the whole route is null, yet the feedback is
    // still stored.
    const nowhere = await store.saveFeedback(complaintFeedback({ sector: 999_999 }));
    const rows = await db
      .selectFrom('feedback')
      .select(['uci', 'route_entry_id', 'department_id', 'target_days', 'due_at'])
      .orderBy('id')
      .execute();
    // Both due times count from the same receipt, 10 March at 09:00 UTC: 3 days give the 13th and
    // 10 days the 20th.
    expect(rows).toEqual([
      { uci: pothole, route_entry_id: 4, department_id: roads, target_days: 3, due_at: '2026-03-13T09:00:00.000Z' },
      { uci: enquiry, route_entry_id: 1, department_id: roads, target_days: 10, due_at: '2026-03-20T09:00:00.000Z' },
      { uci: nowhere, route_entry_id: null, department_id: null, target_days: null, due_at: null },
    ]);
  });

  it('lists only active entries to the app, in their position among siblings', async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    const db = database.tables();
    const before = (await store.childEntries(0)).map(({ id }) => id);
    const [first = 0, second = 0, third = 0] = before;
    await db.updateTable('category_entry').set({ active: 0 }).where('id', '=', second).execute();
    // Position 0 sorts ahead of siblings whose position, or id where they have none, is 1 or more,
    // so the third entry comes first.
    await db.updateTable('category_entry').set({ position: 0 }).where('id', '=', third).execute();
    expect((await store.childEntries(0)).map(({ id }) => id)).toEqual([third, first, ...before.slice(3)]);
  });
});
