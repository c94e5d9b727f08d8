/*
 * Exercises saving, listing, replacing and deleting views on each kind of database, and the
 * reasons for which a view is refused. Each test gets its own store and accounts from `opened` and
 * then compares what the listing still holds.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';
import { savedViewBounds, SavedViewRefusal } from './saved-view-refusal.ts';

const by = { id: null, email: null, address: 'test' };

/**
 * Registers the closing of the store with the running test, so it has to be called from inside
 * one.
 */
async function opened(kind: (typeof databaseKinds)[number]) {
  const store = await (await testDatabase(kind)).open();
  onTestFinished(() => store.close());
  const account = (email: string) =>
    store.staff.addAccount({ email, name: '', role: 'officer', passwordHash: null }, by).then(({ id }) => id);
  return { store, account };
}

/**
 * Turns the outcome into a value to compare: undefined for a saved view, the reason for a refusal,
 * and any other error as itself, so that an unexpected failure shows in the comparison.
 */
const refusalOf = (store: Store, staffId: number, name: string, query: string) =>
  store.casework.saveView(staffId, name, query).then(
    () => undefined,
    (error: unknown) => (error instanceof SavedViewRefusal ? error.reason : error),
  );

describe.each(databaseKinds)('saved views on %s', (kind) => {
  it('keeps each account its own views by name, a name given again replacing its view', async () => {
    const { store, account } = await opened(kind);
    const [ana, ben] = [await account('ana@example.org'), await account('ben@example.org')];
    await store.casework.saveView(ana, 'Roads', 'department=1');
    // Control characters and runs of spaces come out of a name.
    await store.casework.saveView(ana, ' Open\u0000 \n potholes ', 'q=pothole');
    await store.casework.saveView(ben, 'Roads', 'department=2');
    await store.casework.saveView(ana, 'Roads', 'department=3');
    const names = async (staffId: number) =>
      (await store.casework.savedViews(staffId)).map(({ name, query }) => [name, query]);
    // Views come sorted by name, so `Open potholes` stands before `Roads` although it was saved
    // later. Ben's `Roads` keeps its own query.
    expect([await names(ana), await names(ben)]).toEqual([
      [
        ['Open potholes', 'q=pothole'],
        ['Roads', 'department=3'],
      ],
      [['Roads', 'department=2']],
    ]);
    const [first] = await store.casework.savedViews(ana);
    // Another account's view is treated like one that does not exist. That Ana's own call then
    // returns the name proves the row was still there.
    expect(await store.casework.deleteView(ben, first?.id ?? 0)).toBeUndefined();
    expect(await store.casework.deleteView(ana, first?.id ?? 0)).toBe('Open potholes');
    expect(await names(ana)).toEqual([['Roads', 'department=3']]);
  });

  it('refuses a view without a name, with a name or a query too long, and one past the most, saving nothing', async () => {
    const { store, account } = await opened(kind);
    const staffId = await account('ana@example.org');
    // Each case just breaks one rule: the blank name shrinks to nothing, the long name has 80 + 1
    // = 81 characters, and the long query 2 + 2000 = 2002. A NUL in a query shares the reason
    // `query too long`.
    const cases: [string, string, string][] = [
      [' \t', 'q=x', 'no name'],
      ['x'.repeat(savedViewBounds.nameLength + 1), 'q=x', 'name too long'],
      ['Long', `q=${'x'.repeat(savedViewBounds.queryLength)}`, 'query too long'],
      ['Nul', 'q=\u0000', 'query too long'],
    ];
    for (const [name, query, reason] of cases) {
      expect([name.slice(0, 10), await refusalOf(store, staffId, name, query)]).toEqual([name.slice(0, 10), reason]);
    }
    expect(await store.casework.savedViews(staffId)).toEqual([]);
    // Fills the account to its bound of 30, `View 0` to `View 29`; an empty query is accepted.
    for (let i = 0; i < savedViewBounds.views; i += 1) await store.casework.saveView(staffId, `View ${i}`, '');
    expect(await refusalOf(store, staffId, 'One more', '')).toBe('too many views');
    // Replacing one of them is no new view.
    expect(await refusalOf(store, staffId, 'View 0', 'sort=due')).toBeUndefined();
    // Still 30: the refused view added no row, and neither did the replacement.
    expect(await store.casework.savedViews(staffId)).toHaveLength(savedViewBounds.views);
  });
});
