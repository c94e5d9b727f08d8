/*
 * These tests run the staff account operations against each kind of test database, and check three
 * things together: what a call returns, what the accounts look like afterwards, and which audit
 * entries it added. A test notes the id of the latest audit entry before it acts and then compares
 * only the newer ones. The later tests are about the rule that the last active admin can be
 * neither disabled nor given another role, even when two stores act at the same time.
 */
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';
import type { AuditActor } from './audit.ts';
import { LastAdminRefusal, type Role } from './staff-store.ts';

/**
 * An actor without an account: only the address tells where the act came from.
 */
const tool: AuditActor = { id: null, email: null, address: 'command line' };

describe.each(databaseKinds)('staff accounts over the years on %s', (kind) => {
  async function withAccounts(accounts: [string, Role][]) {
    const database = await testDatabase(kind);
    const store = await database.open();
    const ids = new Map<string, number>();
    for (const [email, role] of accounts) {
      ids.set(email, (await store.staff.addAccount({ email, name: '', role, passwordHash: null }, tool)).id);
    }
    // An email that was not added gives 0, which keeps the type a plain number.
    const id = (email: string) => ids.get(email) ?? 0;
    return { database, store, staff: store.staff, id };
  }

  // Oldest first.
  const actsSince = async (store: Store, after: number) =>
    (await store.staff.auditPage({ limit: 50, newerThan: after })).rows
      .reverse()
      .map(({ action, subject, detail }) => (detail === null ? [action, subject] : [action, subject, detail]));
  // The page comes newest first, so its one row is the latest entry. An empty log gives 0.
  const lastEntry = async (store: Store) => (await store.staff.auditPage({ limit: 1 })).rows[0]?.id ?? 0;

  it('enables, changes a role and resets two-step, each once, each audited, ending sessions where it must', async () => {
    const { database, store, staff, id } = await withAccounts([
      ['a@example.org', 'admin'],
      ['o@example.org', 'officer'],
    ]);
    try {
      const officer = id('o@example.org');
      const actor = { id: officer, email: 'o@example.org', address: '127.0.0.1' };
      // Shared by both sessions below, which differ only in their idHash.
      const session = { staffId: officer, csrfSecret: 's', codeDue: false, at: new Date() };
      await staff.startSession({ idHash: 'o1', ...session }, actor);
      // As two-step's set-up leaves it; a reset never reads the secret.
      await database.tables().updateTable('staff_account').set({ totp_secret: 'sealed', totp_last_step: 7 }).execute();
      await staff.replaceRecoveryCodes(officer, ['hash one', 'hash two'], actor);
      // Taken after the first session and the recovery codes are set up, so that whatever those
      // wrote to the log stays out of the comparison.
      const before = await lastEntry(store);

      // The answer is the role held before the call: first 'officer', then 'viewer' when there is
      // nothing left to change.
      expect(await staff.setRole(officer, 'viewer', tool)).toBe('officer');
      expect(await staff.setRole(officer, 'viewer', tool)).toBe('viewer');
      // A session is read with its account's role, so the change reaches the next request.
      expect((await staff.session('o1'))?.account.role).toBe('viewer');
      expect(await staff.disable(officer, tool)).toBe(true);
      expect(await staff.enable(officer, tool)).toBe(true);
      expect(await staff.enable(officer, tool)).toBe(false);
      // A fresh session, begun after the account is enabled again, gives the reset something to
      // end. It also accounts for the 'sign-in' among the entries below.
      await staff.startSession({ idHash: 'o2', ...session }, actor);
      expect(await staff.resetTwoStep(officer, tool)).toBe(true);
      expect(await staff.resetTwoStep(officer, tool)).toBe(false);
      expect(await staff.session('o2')).toBeUndefined();
      expect(await staff.recoveryCodes(officer)).toEqual([]);
      expect(await staff.accountById(officer)).toMatchObject({ role: 'viewer', active: true, twoStep: false });
      // An id without an account gives undefined rather than an error.
      expect(await staff.setRole(9999, 'admin', tool)).toBeUndefined();

      // Nine calls since the noted entry leave five entries. The repeated role change, enable and
      // reset, and the change to the unknown id, altered nothing and so are not logged.
      expect(await actsSince(store, before)).toEqual([
        ['role changed', 'o@example.org', 'from officer to viewer'],
        ['account disabled', 'o@example.org'],
        ['account enabled', 'o@example.org'],
        ['sign-in', 'o@example.org'],
        ['two-step reset', 'o@example.org'],
      ]);
    } finally {
      await store.close();
    }
  });

  // The officer is there to show that another active account does not help: it has to be an admin.
  const oneAdmin: [string, Role][] = [
    ['a@example.org', 'admin'],
    ['o@example.org', 'officer'],
  ];
  // Each case gives its name, the accounts to add, the emails to disable beforehand, and the act
  // that must be refused.
  it.each<[string, [string, Role][], string[], (staff: Store['staff'], id: number) => Promise<unknown>]>([
    ['disabling the only admin', oneAdmin, [], (staff, id) => staff.disable(id, tool)],
    ['making the only admin an officer', oneAdmin, [], (staff, id) => staff.setRole(id, 'officer', tool)],
    [
      'making the only active admin a viewer, the other admin disabled',
      [...oneAdmin, ['b@example.org', 'admin']],
      ['b@example.org'],
      (staff, id) => staff.setRole(id, 'viewer', tool),
    ],
  ])('refuses %s and changes nothing', async (_case, accounts, disabled, act) => {
    const { store, staff, id } = await withAccounts(accounts);
    try {
      for (const email of disabled) await staff.disable(id(email), tool);
      const before = await staff.accounts();
      const entry = await lastEntry(store);
      await expect(act(staff, id('a@example.org'))).rejects.toThrow(LastAdminRefusal);
      // A refusal must leave neither a changed account nor an audit entry of the attempt.
      expect(await staff.accounts()).toEqual(before);
      expect(await actsSince(store, entry)).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('changes the accounts of a console that has no admin yet', async () => {
    const { store, staff, id } = await withAccounts([['o@example.org', 'officer']]);
    try {
      // The account is no admin, so changing it takes no admin away, and the rule does not apply
      // even though there is none.
      expect(await staff.setRole(id('o@example.org'), 'viewer', tool)).toBe('officer');
      expect(await staff.disable(id('o@example.org'), tool)).toBe(true);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['disable each other', (staff: Store['staff'], target: number) => staff.disable(target, tool)],
    ['make each other officers', (staff: Store['staff'], target: number) => staff.setRole(target, 'officer', tool)],
  ])('leaves one active admin when the last two admins, from two servers at once, %s', async (_case, act) => {
    const { database, store, staff, id } = await withAccounts([
      ['a@example.org', 'admin'],
      ['b@example.org', 'admin'],
    ]);
    // A second store on the same database stands for the other server: nothing in one store's
    // memory can order the two acts.
    const other = await database.open();
    try {
      // One of the two has to fail, so allSettled is used: it waits for both and keeps both
      // outcomes, where Promise.all would reject at the first failure with the other act perhaps
      // still running.
      const outcomes = await Promise.allSettled([
        act(staff, id('b@example.org')),
        act(other.staff, id('a@example.org')),
      ]);
      // Sorted, because either act may come first.
      expect(outcomes.map(({ status }) => status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      expect(refused?.reason).toBeInstanceOf(LastAdminRefusal);
      // Both conditions are needed: a disabled admin keeps the role but is not active, and one
      // made an officer stays active without the role.
      const admins = (await staff.accounts()).filter(({ role, active }) => role === 'admin' && active);
      expect(admins).toHaveLength(1);
    } finally {
      await other.close();
      await store.close();
    }
  });
});
