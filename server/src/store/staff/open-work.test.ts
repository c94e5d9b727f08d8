/*
 * Runs one scenario on each kind of test database: two accounts, four feedback items, three of
 * them assigned to one account and one of those three closed. The list and the counts must then
 * agree on what is still open.
 */
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { AuditActor } from './audit.ts';

const tool: AuditActor = { id: null, email: null, address: 'command line' };

describe.each(databaseKinds)('the open feedback of staff accounts on %s', (kind) => {
  it('counts and lists only open feedback, per account, oldest first', async () => {
    const store = await (await testDatabase(kind)).open();
    try {
      const add = (email: string) =>
        store.staff.addAccount({ email, name: '', role: 'officer', passwordHash: null }, tool);
      const [ana, bo] = [await add('ana@example.org'), await add('bo@example.org')];
      const actor = { id: bo.id, email: bo.email, address: '127.0.0.1' };
      const ucis = [];
      for (const description of ['One', 'Two', 'Three', 'Four']) {
        ucis.push(await store.saveFeedback(complaintFeedback({ description })));
      }
      // The fourth stays with nobody.
      const [first, second, closed] = ucis as [string, string, string, string];
      // The second is assigned before the first, so a list in order of assignment would fail the
      // check below.
      for (const uci of [second, first, closed]) await store.casework.assign(uci, ana.id, actor);
      // Whichever closed state comes first will do; it leaves Ana 3 - 1 = 2 open.
      const done = (await store.casework.states()).find((state) => !state.open);
      await store.casework.setStatus(closed, { stateId: done?.id ?? 0 }, actor);

      expect(await store.staff.openFeedbackOf(ana.id)).toEqual([first, second]);
      expect(await store.staff.openFeedbackOf(bo.id)).toEqual([]);
      // Bo has no entry at all, rather than a zero.
      expect(await store.staff.openFeedbackCounts()).toEqual(new Map([[ana.id, 2]]));
    } finally {
      await store.close();
    }
  });
});
