/*
 * Exercises the routing store against each kind of database by making changes through its methods
 * and reading the outcome back from the store, the tables or the audit trail. The tests lean on a
 * seeded category tree and address some entries in it by fixed ids, such as 1, 3 and 4. Two tests
 * overlap the saving of feedback with a routing change, to check that no feedback is left with the
 * replaced route. The import tests compare whole exported trees, so a stray change anywhere in the
 * tree would show.
 */
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, type DatabaseKind, testDatabase } from '../../../test/support/test-databases.ts';
import type { CategoryNode } from '../category-tree.ts';
import { RoutingRefusal, TreeImportRefusal } from './routing-store.ts';

/**
 * An actor without a staff account: only the address says where the change came from.
 */
const admin = { id: null, email: null, address: 'command line' };

/**
 * Gives a test its store, the tables behind it and a reader of the audit trail in the order
 * written. The store is closed when the test finishes, failed or not, so callers clean up nothing.
 * Calling it twice in one test stands for two installations.
 */
async function opened(kind: DatabaseKind) {
  const database = await testDatabase(kind);
  const store = await database.open();
  onTestFinished(() => store.close());
  const audit = async () =>
    await database.tables().selectFrom('audit_entry').select(['action', 'subject', 'detail']).orderBy('id').execute();
  return { store, db: database.tables(), audit };
}

const names = (entries: { val: string }[]) => entries.map(({ val }) => val);

describe.each(databaseKinds)('categories and departments on %s', (kind) => {
  it('adds and renames departments, refusing a name taken in any case and names the app could not show', async () => {
    const { store, audit } = await opened(kind);
    const roads = await store.routing.addDepartment('  Roads ', admin);
    await store.routing.addDepartment('Water', admin);
    await store.routing.renameDepartment(roads.id, 'Roads and Lights', admin);
    expect(await store.routing.departments()).toEqual([
      { id: roads.id, name: 'Roads and Lights' },
      { id: expect.any(Number), name: 'Water' },
    ]);
    // In turn: a name taken in another case, a blank one, one with a control character and one of
    // 201 characters.
    for (const name of ['water', ' ', 'Tab\there', 'x'.repeat(201)]) {
      await expect(store.routing.addDepartment(name, admin)).rejects.toBeInstanceOf(RoutingRefusal);
    }
    await expect(store.routing.renameDepartment(999, 'Parks', admin)).rejects.toMatchObject({
      reason: 'unknown department',
    });
    // Three entries for the three changes that went through. The refusals left none, and the first
    // detail shows the name without its outer spaces.
    expect((await audit()).map(({ action, detail }) => [action, detail])).toEqual([
      ['department added', 'Roads'],
      ['department added', 'Water'],
      ['department renamed', 'Roads and Lights'],
    ]);
  });

  it('edits the tree the app lists, while feedback keeps the names of entries taken out of it', async () => {
    const { store, audit } = await opened(kind);
    const sectors = await store.childEntries(0);
    // The first two top entries in listed order; the move below swaps them.
    const [roads, water] = sectors;
    if (roads === undefined || water === undefined) throw new Error('The seed has no two sectors');
    const pothole = await store.saveFeedback(complaintFeedback());
    const added = await store.routing.addEntry(roads.id, 'Snow clearing', admin);
    await store.routing.renameEntry(4, 'Deep pothole', admin);
    await store.routing.setEntryActive(4, false, admin);
    await store.routing.moveEntry(water.id, 'up', admin);
    expect(names(await store.childEntries(0)).slice(0, 2)).toEqual([water.val, roads.val]);
    expect(names(await store.childEntries(roads.id)).at(-1)).toBe('Snow clearing');
    // childEntries leaves a deactivated entry out, while categoryRows below still returns it with
    // `active` false.
    expect((await store.childEntries(3)).map(({ id }) => id)).not.toContain(4);
    // The feedback was saved before the rename, yet its path ends in the new name, and it does so
    // although entry 4 is inactive by now.
    expect((await store.casework.detail(pothole))?.categoryPath.at(-1)).toBe('Deep pothole');
    const rows = await store.routing.categoryRows();
    expect(rows.find((row) => row.id === 4)).toMatchObject({ name: 'Deep pothole', active: false, depth: 4 });
    expect(rows.find((row) => row.id === added)).toMatchObject({ parentId: roads.id, depth: 2, last: true });
    expect(rows[0]).toMatchObject({ id: water.id, first: true });

    // The first move put `water` at the top, so the same move again finds no sibling above it.
    await expect(store.routing.moveEntry(water.id, 'up', admin)).rejects.toMatchObject({ reason: 'no neighbour' });
    // Entry 4 lies at depth 4, the deepest level, so nothing can go below it.
    await expect(store.routing.addEntry(4, 'Below a type', admin)).rejects.toMatchObject({ reason: 'too deep' });
    await expect(store.routing.addEntry(999_999, 'Nowhere', admin)).rejects.toMatchObject({ reason: 'unknown entry' });
    await expect(store.routing.renameEntry(3, '', admin)).rejects.toMatchObject({ reason: 'bad name' });
    // One entry for each of the four changes, in order; the four refusals above add nothing.
    expect((await audit()).map(({ action, subject }) => `${action} ${subject}`)).toEqual([
      `category added category ${added}`,
      'category renamed category 4',
      'category deactivated category 4',
      `category moved category ${water.id}`,
    ]);
  });

  it('reroutes the feedback under an entry when its department or target changes, and scopes staff by it', async () => {
    const { store, db } = await opened(kind);
    const roads = await store.routing.addDepartment('Roads', admin);
    const lights = await store.routing.addDepartment('Lights', admin);
    // The three feedbacks differ in where they hang: `pothole` lies below entries 1 and 3,
    // `pavement` below 1 but not 3, and `water` below neither.
    const pothole = await store.saveFeedback(complaintFeedback());
    const pavement = await store.saveFeedback(complaintFeedback({ subCategory: 7, issue: 8 }));
    const water = await store.saveFeedback(
      complaintFeedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 10 }, admin);
    // Entry 3 sets a department but no target, so `pothole` takes Lights from entry 3 and the 10
    // days from entry 1, while `pavement` takes both from entry 1.
    await store.routing.setEntryRouting(3, { departmentId: lights.id, targetDays: null }, admin);
    // Reads the stored columns, keyed by uci, so the checks see what the reroute wrote to each
    // row.
    const routes = async () =>
      Object.fromEntries(
        (await db.selectFrom('feedback').select(['uci', 'department_id', 'target_days', 'due_at']).execute()).map(
          ({ uci, ...route }) => [uci, route],
        ),
      );
    // Received 2026-03-10T09:00:00Z; the database's own arithmetic writes the due time as the store does.
    expect(await routes()).toEqual({
      [pothole]: { department_id: lights.id, target_days: 10, due_at: '2026-03-20T09:00:00.000Z' },
      [pavement]: { department_id: roads.id, target_days: 10, due_at: '2026-03-20T09:00:00.000Z' },
      [water]: { department_id: null, target_days: null, due_at: null },
    });
    // Turns the inheritance round: the department falls back to Roads from entry 1, and the
    // entry's own 2 days replace the inherited 10.
    await store.routing.setEntryRouting(3, { departmentId: null, targetDays: 2 }, admin);
    expect((await routes())[pothole]).toEqual({
      department_id: roads.id,
      target_days: 2,
      due_at: '2026-03-12T09:00:00.000Z',
    });
    await expect(
      store.routing.setEntryRouting(3, { departmentId: 999, targetDays: null }, admin),
    ).rejects.toMatchObject({ reason: 'unknown department' });
    // 0 lies just below the smallest target allowed, which is 1.
    await expect(store.routing.setEntryRouting(3, { departmentId: null, targetDays: 0 }, admin)).rejects.toMatchObject({
      reason: 'bad target days',
    });

    const { id: staffId } = await store.staff.addAccount(
      { email: 'o@example.org', name: 'O', role: 'officer', passwordHash: null },
      admin,
    );
    // One id is given twice, and the higher one first. It is stored once, and the ids are read
    // back ascending: Roads was added first and has the lower id.
    await store.routing.setStaffDepartments(staffId, [lights.id, roads.id, lights.id], admin);
    expect(await store.routing.staffDepartments()).toEqual(new Map([[staffId, [roads.id, lights.id]]]));
    const scope = await store.routing.scopeOf(staffId);
    expect(scope).toEqual({ departmentIds: [roads.id, lights.id] });
    // Saving again replaces the set, so Roads is gone rather than kept beside Lights.
    await store.routing.setStaffDepartments(staffId, [lights.id], admin);
    const narrow = await store.routing.scopeOf(staffId);
    // `pothole` belongs to Roads by now and `water` to no department, so both lie outside a scope
    // of Lights. The last uci is not stored and counts as inside.
    expect(
      await Promise.all([pothole, water, 'C-2026-999999'].map((uci) => store.routing.feedbackInScope(uci, narrow))),
    ).toEqual([false, false, true]);
    // An empty list restricts nothing, so even feedback without a department is inside.
    expect(await store.routing.feedbackInScope(water, { departmentIds: [] })).toBe(true);
    await expect(store.routing.setStaffDepartments(staffId, [999], admin)).rejects.toMatchObject({
      reason: 'unknown department',
    });
    // The unknown department was refused before the old rows were deleted, so the account keeps
    // Lights.
    expect(await store.routing.scopeOf(staffId)).toEqual(narrow);
  });

  it('routes the feedback stored while an entry is rerouted by what the change committed, none by what it replaced', async () => {
    const { store, db } = await opened(kind);
    const roads = await store.routing.addDepartment('Roads', admin);
    // One stored before: on SQLite the writer thread's very first transaction may meet another connection's write with SQLITE_BUSY.
    await store.saveFeedback(complaintFeedback());
    // The saves are started but not awaited, so that the routing change below is issued while they
    // are under way.
    const saved = Array.from({ length: 40 }, (_, i) =>
      store.saveFeedback(complaintFeedback({ description: `Pothole ${i}` })),
    );
    // Which of these commits first is left open. Feedback stored before the change has to be
    // rerouted by it, and feedback stored after has to read the new entries.
    await Promise.all([...saved, store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 4 }, admin)]);
    const routes = await db.selectFrom('feedback').select(['department_id', 'target_days']).execute();
    // The one stored beforehand and the 40 started above.
    expect(routes).toHaveLength(41);
    // Reduced to the distinct routes: a single feedback with the old route would add a second
    // member, 'null null'.
    expect(new Set(routes.map((route) => `${route.department_id} ${route.target_days}`))).toEqual(
      new Set([`${roads.id} 4`]),
    );
  });

  // Forces the overlap that the test before leaves to chance. It needs PostgreSQL for advisory
  // locks, pg_locks and the table lock that rerouteFeedback takes there.
  it.runIf(kind === 'postgres')(
    'reroutes a feedback that was being stored as its entry changed, once it commits',
    async () => {
      const { store, db } = await opened(kind);
      const roads = await store.routing.addDepartment('Roads', admin);
      await store.saveFeedback(complaintFeedback());
      // The storing transaction, having written its route, waits for a lock that the test holds before it commits.
      await sql`create function hold_routed() returns trigger language plpgsql as $$ begin perform pg_advisory_xact_lock(4242); return new; end $$`.execute(
        db,
      );
      // Created after the first save, so only the second one is held up.
      await sql`create trigger hold_routed after insert on feedback_contact for each row execute function hold_routed()`.execute(
        db,
      );
      // Counts the lock requests of one type that are still waiting. The cast to int matters
      // because count(*) is a bigint, while the polls compare with plain numbers.
      const waiting = (type: 'advisory' | 'relation') =>
        sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = ${type} and not granted`
          .execute(db)
          .then(({ rows }) => rows[0]?.n ?? 0);
      // A session's advisory lock can be released only by the session that took it, so both
      // statements run on one pinned connection.
      await db.connection().execute(async (holder) => {
        await sql`select pg_advisory_lock(4242)`.execute(holder);
        const storing = store.saveFeedback(complaintFeedback({ description: 'Stored meanwhile' }));
        // One waiting advisory request means that the storing transaction has reached the trigger
        // and stands there uncommitted.
        await expect.poll(() => waiting('advisory')).toBe(1);
        let rerouted = false;
        // Must not be awaited yet: the change waits for the storing transaction, which in turn
        // waits for the unlock further down.
        const rerouting = store.routing
          .setEntryRouting(1, { departmentId: roads.id, targetDays: 4 }, admin)
          .then(() => (rerouted = true));
        // Goes on once the change waits for the table or has already finished. Accepting the
        // second case leaves the verdict to the routes compared at the end, instead of a poll that
        // times out.
        await expect.poll(async () => rerouted || (await waiting('relation')) > 0).toBe(true);
        await sql`select pg_advisory_unlock(4242)`.execute(holder);
        await Promise.all([storing, rerouting]);
      });
      const routes = await db.selectFrom('feedback').select(['department_id', 'target_days']).execute();
      expect(routes).toEqual([
        { department_id: roads.id, target_days: 4 },
        { department_id: roads.id, target_days: 4 },
      ]);
    },
  );

  it('moves a tree to another installation by export and import, keeping every id', async () => {
    const from = await opened(kind);
    const roads = await from.store.routing.addDepartment('Roads', admin);
    await from.store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 5 }, admin);
    const added = await from.store.routing.addEntry(3, 'Sinkhole', admin);
    await from.store.routing.setEntryActive(4, false, admin);
    // `added` was last under entry 3, so this gives the import a changed order to carry as well as
    // a new entry.
    await from.store.routing.moveEntry(added, 'up', admin);
    // Taken through JSON and back, so the import gets only what a text file can hold.
    const tree: CategoryNode[] = JSON.parse(JSON.stringify(await from.store.routing.exportTree()));

    const to = await opened(kind);
    const pothole = await to.store.saveFeedback(complaintFeedback());
    // The second installation has the same seed, so only Sinkhole and Roads are new to it; the
    // other entries are updated in place.
    expect(await to.store.routing.importTree(tree, admin)).toMatchObject({ added: 1, departmentsAdded: 1 });
    expect(await to.store.routing.exportTree()).toEqual(tree);
    expect((await to.store.childEntries(3)).map(({ id }) => id)).toEqual(
      (await from.store.childEntries(3)).map(({ id }) => id),
    );
    // Imported routing reaches the feedback stored before, and the next entry gets an id of its own.
    expect(
      await to.db.selectFrom('feedback').select('target_days').where('uci', '=', pothole).executeTakeFirst(),
    ).toEqual({ target_days: 5 });
    // Sinkhole came in under its own id, and the next id the database generates must follow it
    // rather than collide with it.
    expect(await to.store.routing.addEntry(3, 'Another', admin)).toBe(added + 1);
    // The last audit entry belongs to the addEntry just above, so the import's is the one before
    // it.
    expect((await to.audit()).at(-2)).toMatchObject({
      action: 'categories imported',
      detail: expect.stringContaining('1 added'),
    });
  });

  // Each case holds a title, a function that damages an exported tree and a pattern for the
  // message of the refusal.
  it.each([
    ['drops an id', (tree: CategoryNode[]) => tree.slice(1), /leaves out/],
    [
      'moves an id under another parent',
      (tree: CategoryNode[]) => [
        { ...tree[0], children: [...(tree[0]?.children ?? []), ...(tree[1]?.children ?? [])] },
        { ...tree[1], children: [] },
        ...tree.slice(2),
      ],
      /another parent/,
    ],
    ['names an id twice', (tree: CategoryNode[]) => [...tree, { val: 'Again', id: 1 }], /twice/],
  ] as [string, (tree: CategoryNode[]) => CategoryNode[], RegExp][])(
    'refuses, changing nothing, a file that %s',
    async (_name, damage, message) => {
      const { store } = await opened(kind);
      const before = await store.routing.exportTree();
      // The damage is done to a clone, which leaves `before` fit for the last comparison. Renaming
      // the top entries as well makes a partly applied import visible there.
      const damaged = damage(structuredClone(before)).map((node) => ({
        ...node,
        val: `${node.val ?? ''} renamed`,
      })) as CategoryNode[];
      await expect(store.routing.importTree(damaged, admin)).rejects.toThrow(message);
      await expect(store.routing.importTree(damaged, admin)).rejects.toBeInstanceOf(TreeImportRefusal);
      expect(await store.routing.exportTree()).toEqual(before);
    },
  );

  it('refuses an id that the database handed out once, even though it no longer holds it', async () => {
    const { store, db } = await opened(kind);
    const lost = await store.routing.addEntry(3, 'Lost', admin);
    const tree = await store.routing.exportTree();
    // No path of the store deletes an entry: a hand on the tables stands for a lost one.
    await db.deleteFrom('category_entry').where('id', '=', lost).execute();
    // Adds an entry after the loss, so that the id of Lost is no longer the latest one handed out.
    await db
      .insertInto('category_entry')
      .values({ parent_id: 0, val: 'Later', position: 99, department_id: null, target_days: null })
      .execute();
    // Position 99 sorts the new entry last among the top ones, which is how it is found here.
    const later = (await store.routing.exportTree()).at(-1);
    // `later` joins the tree because a file that leaves out a held entry is refused too, and this
    // test is after the other refusal.
    await expect(store.routing.importTree([...tree, ...(later === undefined ? [] : [later])], admin)).rejects.toThrow(
      new RegExp(`entry ${lost} \\(Lost\\), an id this database may have handed out`),
    );
  });
});
