/*
 * Checks the audit entries that status changes and assignments leave, on each kind of database,
 * and how the log is searched by person and read in batches. The tests act through a store from
 * `opened` and compare the entries' detail texts, so a change of wording in `setStatus` or
 * `assign` shows up here.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';
import { CaseworkRefusal } from './casework-store.ts';

const tool = { id: null, email: null, address: 'command line' };

/**
 * Ana has a name and Ben an empty one, which lets the tests see both ways of naming an assignee.
 * Ana is also the actor.
 */
async function opened(kind: (typeof databaseKinds)[number]) {
  const store = await (await testDatabase(kind)).open();
  onTestFinished(() => store.close());
  const account = (email: string, name: string) =>
    store.staff.addAccount({ email, name, role: 'officer', passwordHash: null }, tool);
  const ana = await account('ana@example.org', 'Ana Kodra');
  const ben = await account('ben@example.org', '');
  return { store, ana, ben, actor: { id: ana.id, email: ana.email, address: '127.0.0.1' } };
}

/**
 * The page comes newest first; reversing it gives the order in which the acts were made. It holds
 * at most 10 entries, so a test must stay within that.
 */
const details = async (store: Store, action: 'status saved' | 'assignment') =>
  (await store.staff.auditPage({ action, limit: 10 })).rows.map((row) => row.detail).reverse();

describe.each(databaseKinds)('status and assignment on %s', (kind) => {
  it('audits each status change from the state it replaced to the new one, a duplicate with its original', async () => {
    const { store, actor } = await opened(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    const original = await store.saveFeedback(complaintFeedback({ description: 'The same light' }));
    await store.casework.setStatus(uci, { stateId: 2 }, actor);
    await store.casework.setStatus(uci, { stateId: 6, duplicateOf: original }, actor);
    // Leaving the Duplicate state clears `duplicate_of` on the row, yet the entry still names the
    // original, because its text is built from the values read before the update.
    await store.casework.setStatus(uci, { stateId: 2 }, actor);
    // Setting the state a feedback already has is not skipped: it is audited like any other
    // change.
    await store.casework.setStatus(uci, { stateId: 2 }, actor);
    expect(await details(store, 'status saved')).toEqual([
      'from Received to In progress',
      `from In progress to Duplicate of ${original}`,
      `from Duplicate of ${original} to In progress`,
      'from In progress to In progress',
    ]);
  });

  it('audits nothing and changes nothing for a refused state', async () => {
    const { store, actor } = await opened(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    // No state has the id 99, so the call throws before it updates the row or writes an entry.
    await expect(store.casework.setStatus(uci, { stateId: 99 }, actor)).rejects.toThrow(CaseworkRefusal);
    expect(await details(store, 'status saved')).toEqual([]);
    expect((await store.casework.detail(uci))?.status.name).toBe('Received');
  });

  it('audits each assignment by the names of the people, the email of one without a name', async () => {
    const { store, ana, ben, actor } = await opened(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.assign(uci, ana.id, actor);
    await store.casework.assign(uci, ben.id, actor);
    await store.casework.assign(uci, null, actor);
    // The sum lies above both ids, so it belongs to neither account: ids 1 and 2 would give 103.
    // `assign` does not refuse it, and the entry falls back to the bare number.
    await store.casework.assign(uci, ana.id + ben.id + 100, actor);
    expect(await details(store, 'assignment')).toEqual([
      'from nobody to Ana Kodra',
      'from Ana Kodra to ben@example.org',
      'from ben@example.org to nobody',
      `from nobody to account ${ana.id + ben.id + 100}`,
    ]);
  });
});

describe.each(databaseKinds)('the audit log on %s', (kind) => {
  // Each row holds a label, the text searched for and the actors expected, newest first. Read as
  // LIKE patterns, `%` would match everything and `ana_` would match `ana@`, so their empty
  // results show that both are escaped.
  it.each([
    ['part of an email, in another case', 'BEN@EX', ['ben@example.org']],
    ['part of a name', 'kod', ['ana@example.org']],
    ['a domain both share', 'example.org', ['ben@example.org', 'ana@example.org']],
    ['a wildcard taken literally', '%', []],
    ['an underscore taken literally', 'ana_', []],
    ['what no one is', 'cleo', []],
  ])('finds the acts of a person by %s', async (_case, person, expected) => {
    const { store, ben, actor } = await opened(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    // This entry's detail names Ben but its actor is Ana. The search for `BEN@EX` must leave it
    // out, which shows that the actor is matched and not the detail.
    await store.casework.assign(uci, ben.id, actor);
    await store.casework.setStatus(uci, { stateId: 2 }, { id: ben.id, email: ben.email, address: '127.0.0.1' });
    const { rows } = await store.staff.auditPage({ person, limit: 10 });
    expect(rows.map((row) => row.actorEmail)).toEqual(expected);
  });

  it('reads the whole filtered log in batches, newest first, leaving out what was written meanwhile', async () => {
    const { store, actor } = await opened(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    // Makes five entries, the first from Received and the rest switching between In progress (2)
    // and Action scheduled (3).
    for (const stateId of [2, 3, 2, 3, 2]) await store.casework.setStatus(uci, { stateId }, actor);
    const read: (string | null)[][] = [];
    for await (const batch of store.staff.auditBatches({ action: 'status saved', batchSize: 2 })) {
      read.push(batch.map((row) => row.detail));
      // Writes a new entry while the log is being read. Neither this state nor a further batch may
      // appear: the five earlier entries come as 2, 2 and 1.
      await store.casework.setStatus(uci, { stateId: 4 }, actor);
    }
    expect(read).toEqual([
      ['from Action scheduled to In progress', 'from In progress to Action scheduled'],
      ['from Action scheduled to In progress', 'from In progress to Action scheduled'],
      ['from Received to In progress'],
    ]);
  });
});
