/*
 * Runs the staff store against each kind of database and checks the rules that callers rely on:
 * one account per email, an audit log that cannot be rewritten, codes and links that work once,
 * and paging that goes both ways. The tests act through the store's bound functions, and read the
 * outcome back through other functions of it, such as `auditPage` or `session`. Only the audit
 * test also reaches the tables directly. `opened` prepares the store, and the test closes it in a
 * `finally`, so a failed expectation doesn't leave it open.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { AuditActor } from './audit.ts';
import { DuplicateEmailError } from './staff-store.ts';

const tool: AuditActor = { id: null, email: null, address: 'command line' };

describe.each(databaseKinds)('the staff store on %s', (kind) => {
  async function opened() {
    const database = await testDatabase(kind);
    const store = await database.open();
    return { database, store, staff: store.staff };
  }

  it('refuses a second account for an email in another case, and audits only the first', async () => {
    const { store, staff } = await opened();
    try {
      const added = await staff.addAccount(
        { email: ' Ana@Example.org ', name: 'Ana', role: 'officer', passwordHash: null },
        tool,
      );
      // The spaces and capitals given above are gone: emails are stored trimmed and in lower case,
      // which is also what makes the next call a duplicate.
      expect(added).toMatchObject({ email: 'ana@example.org', role: 'officer', active: true, twoStep: false });
      await expect(
        staff.addAccount({ email: 'ANA@example.org', name: 'Other', role: 'admin', passwordHash: null }, tool),
      ).rejects.toThrow(DuplicateEmailError);
      // The refused account leaves no entry either, since a change and its audit entry stand or
      // fall together.
      const page = await staff.auditPage({ limit: 50 });
      expect(page.rows.map(({ action, subject }) => [action, subject])).toEqual([
        ['account added', 'ana@example.org (officer)'],
      ]);
    } finally {
      await store.close();
    }
  });

  it('keeps audit entries as written: the database refuses to change or remove them', async () => {
    const { database, store, staff } = await opened();
    try {
      await staff.addAccount({ email: 'a@example.org', name: 'A', role: 'viewer', passwordHash: null }, tool);
      // Raw SQL goes past the store's functions, so the refusal has to come from the database
      // itself. The account added first puts an entry in the log for these statements to hit.
      const tables = database.tables();
      await expect(sql`update audit_entry set subject = 'nothing'`.execute(tables)).rejects.toThrow(/never changed/);
      await expect(sql`delete from audit_entry`.execute(tables)).rejects.toThrow(/never changed/);
      const { rows } = await staff.auditPage({ limit: 50 });
      expect(rows.map(({ subject }) => subject)).toEqual(['a@example.org (viewer)']);
    } finally {
      await store.close();
    }
  });

  it('takes each time step of two-step sign-in once, and no step older than the last', async () => {
    const { store, staff } = await opened();
    try {
      const account = await staff.addAccount(
        { email: 'b@example.org', name: 'B', role: 'admin', passwordHash: null },
        tool,
      );
      const actor = { id: account.id, email: account.email, address: '127.0.0.1' };
      const session = (idHash: string) =>
        staff.startSession({ idHash, staffId: account.id, csrfSecret: 's', codeDue: true, at: new Date() }, actor);
      // Two sessions of one account, because the last step taken is kept on the account: a code
      // used in one session must be spent for the other too.
      await session('one');
      await session('two');
      // With no recovery codes the set-up still clears the old ones, then skips the insert.
      const setUp = { secret: 'SECRET', recoveryCodeHashes: [] };
      // No step has been taken yet, so 100 is accepted. From here a step must be greater than 100:
      // the same one and 99 are refused, and 101 passes.
      expect(await staff.takeTotpStep('one', account.id, 100, actor, setUp)).toBe(true);
      expect(await staff.takeTotpStep('two', account.id, 100, actor)).toBe(false);
      expect(await staff.takeTotpStep('two', account.id, 99, actor)).toBe(false);
      // A refused step returns before the session is touched, so its code is still due.
      expect((await staff.session('two'))?.codeDue).toBe(true);
      expect(await staff.takeTotpStep('two', account.id, 101, actor)).toBe(true);
      expect((await staff.session('two'))?.codeDue).toBe(false);
      // `twoStep` follows from the stored secret, which only the first call, the one with `setUp`,
      // wrote.
      expect((await staff.accountById(account.id))?.twoStep).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('uses a set-password link once and not after it expires, ending the sessions of the account', async () => {
    const { store, staff } = await opened();
    try {
      const account = await staff.addAccount(
        { email: 'c@example.org', name: 'C', role: 'officer', passwordHash: 'old' },
        tool,
      );
      const now = new Date();
      // An hour past the expiry of both links, which is 24 hours from `now`. The two differ only
      // in the time at which the test tries them.
      const later = new Date(now.getTime() + 25 * 3600_000);
      await staff.startSession({ idHash: 'open', staffId: account.id, csrfSecret: 's', codeDue: false, at: now }, tool);
      await staff.issuePasswordLink('fresh', account.id, new Date(now.getTime() + 24 * 3600_000), tool);
      await staff.issuePasswordLink('stale', account.id, new Date(now.getTime() + 24 * 3600_000), tool);
      expect(await staff.passwordLinkAccount('stale', later)).toBeUndefined();
      expect(await staff.usePasswordLink('stale', 'late', later, '::1')).toBe(false);
      // Back at `now`, the first link still works although a second was issued after it.
      expect((await staff.passwordLinkAccount('fresh', now))?.email).toBe('c@example.org');
      expect(await staff.usePasswordLink('fresh', 'new', now, '::1')).toBe(true);
      expect(await staff.usePasswordLink('fresh', 'again', now, '::1')).toBe(false);
      // Neither the late try nor the second use of the link got its password in.
      expect((await staff.accountById(account.id))?.passwordHash).toBe('new');
      expect(await staff.session('open')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('pages the log newest first by id, within a filter, both ways', async () => {
    const { store, staff } = await opened();
    try {
      // Failed sign-ins are logged between the added accounts, so neighbouring entries of one
      // action don't have neighbouring ids, and a page has to be filled by the filter rather than
      // by counting ids.
      for (const n of [1, 2, 3, 4, 5]) {
        await staff.addAccount({ email: `p${n}@example.org`, name: `P${n}`, role: 'viewer', passwordHash: null }, tool);
        await staff.recordFailedSignIn(
          `x${n}@example.org`,
          { id: null, email: `x${n}@example.org`, address: '10.0.0.1' },
          new Date(),
        );
      }
      const subjects = (page: { rows: { subject: string }[] }) => page.rows.map(({ subject }) => subject);
      const first = await staff.auditPage({ action: 'account added', limit: 2 });
      expect(subjects(first)).toEqual(['p5@example.org (viewer)', 'p4@example.org (viewer)']);
      expect(first).toMatchObject({ hasNewer: false, hasOlder: true });
      // The bound is exclusive: the page starts after p4, the last row of the first page, and p1
      // is left over for `hasOlder`.
      const second = await staff.auditPage({ action: 'account added', limit: 2, olderThan: first.rows.at(-1)?.id });
      expect(subjects(second)).toEqual(['p3@example.org (viewer)', 'p2@example.org (viewer)']);
      expect(second).toMatchObject({ hasNewer: true, hasOlder: true });
      // Going back from p3 gives p5 and p4, still newest first, so a page reads the same from
      // either direction.
      const back = await staff.auditPage({ action: 'account added', limit: 2, newerThan: second.rows[0]?.id });
      expect(subjects(back)).toEqual(subjects(first));
      // The person is matched whatever the case, and the added account p3 doesn't appear.
      const person = await staff.auditPage({ person: 'X3@example.org', limit: 50 });
      expect(subjects(person)).toEqual(['x3@example.org']);
    } finally {
      await store.close();
    }
  });
});
