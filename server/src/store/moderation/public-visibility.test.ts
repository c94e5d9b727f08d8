import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { PublicList } from './public-visibility.ts';

describe.each(databaseKinds)('the public list on %s', (kind) => {
  async function storedTwo(publicList: PublicList) {
    const database = await testDatabase(kind);
    const store = await database.open({ publicList });
    const first = await store.saveFeedback(complaintFeedback({ description: 'Call me on 069 123' }));
    const second = await store.saveFeedback(complaintFeedback({ description: 'Broken bench' }));
    return { database, store, first, second, tables: database.tables() };
  }

  const listed = async (store: { latestFeedback(limit: number): Promise<{ uci: string; description: string }[]> }) =>
    (await store.latestFeedback(10)).map(({ uci, description }) => [uci, description]);

  it('leaves hidden feedback out and shows the public text over the description', async () => {
    const { store, first, second, tables } = await storedTwo('all');
    await tables
      .updateTable('feedback')
      .set({ public_description: 'Call me on [removed]' })
      .where('uci', '=', first)
      .execute();
    await tables
      .updateTable('feedback')
      .set({ hidden_at: new Date().toISOString(), hidden_reason: 'abuse' })
      .where('uci', '=', second)
      .execute();
    expect(await listed(store)).toEqual([[first, 'Call me on [removed]']]);
    // The reporter still follows it by its UCI.
    await store.recordResponse(second, 'Fixed', new Date());
    expect((await store.responsesTo(second)).map(({ text }) => text)).toEqual(['Fixed']);
    await store.close();
  });

  it('shows only approved feedback under approved, and nothing under none', async () => {
    const approved = await storedTwo('approved');
    await approved.tables
      .updateTable('feedback')
      .set({ approved_at: new Date().toISOString() })
      .where('uci', '=', approved.second)
      .execute();
    expect(await listed(approved.store)).toEqual([[approved.second, 'Broken bench']]);
    await approved.store.close();

    const none = await storedTwo('none');
    expect(await none.store.latestFeedback(10)).toEqual([]);
    await none.store.close();
  });

  it('counts feedback stored before the list turned to approved ones as approved, once', async () => {
    const database = await testDatabase(kind);
    const before = await database.open({ publicList: 'all' });
    await before.moderation.settlePublicList();
    const old = await before.saveFeedback(complaintFeedback());
    await before.close();

    // Two servers starting together approve the old feedback and nothing stored after. Two SQLite
    // connections of one thread cannot wait for each other, so there they take turns.
    const together = kind === 'postgres';
    const opening = () => database.open({ publicList: 'approved' });
    const [one, two] = together ? await Promise.all([opening(), opening()]) : [await opening(), await opening()];
    if (together) await Promise.all([one.moderation.settlePublicList(), two.moderation.settlePublicList()]);
    else for (const store of [one, two]) await store.moderation.settlePublicList();
    const fresh = await one.saveFeedback(complaintFeedback({ description: 'New' }));
    await two.moderation.settlePublicList();
    expect((await one.latestFeedback(10)).map(({ uci }) => uci)).toEqual([old]);
    expect(fresh).not.toBe(old);
    await Promise.all([one.close(), two.close()]);

    // Through a spell of showing all, what was stored then counts as approved on the way back.
    const all = await database.open({ publicList: 'all' });
    await all.moderation.settlePublicList();
    await all.close();
    const back = await database.open({ publicList: 'approved' });
    await back.moderation.settlePublicList();
    expect((await back.latestFeedback(10)).map(({ uci }) => uci)).toEqual([fresh, old]);
    await back.close();
  });
});
