/*
 * Runs recovery codes through SignIn and a real store on each kind of database: using one, racing
 * for one, replacing them all, and what the tables hold of them. Each test starts from
 * withTwoStep(), which takes an account through the actual set-up and hands back its secret and
 * ten unused codes. Sessions are written straight to the store, without a password step, and read
 * again whenever a test needs to see what SignIn changed.
 */
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it, onTestFinished } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { passwordChecker } from './passwords.ts';
import { isSealed, secretBox } from './secret-box.ts';
import { idHash } from './secrets.ts';
import { SignIn } from './sign-in.ts';

const address = '192.0.2.7';
/**
 * Taken once, so that codeOf and at mean the same moment by the same step number: step 1 is 30
 * seconds after the start for both.
 */
const start = Date.now();
/** The authenticator's code, `steps` half minutes from the start. */
const codeOf = (secret: string, steps: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: start + steps * 30_000 });
const at = (steps: number) => new Date(start + steps * 30_000);

describe.each(databaseKinds)('two-step sign-in on %s', (kind) => {
  // Set-up has to go in this order: a session, a secret kept with that session, then a code made
  // from the secret. Passing that last step is what yields the recovery codes.
  async function withTwoStep() {
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    // The key is random for every call, so a secret sealed here opens with this signIn and not
    // with one built on another key.
    const signIn = new SignIn(store.staff, passwordChecker(), secretBox(randomBytes(32)));
    const account = await store.staff.addAccount(
      { email: 'ana@example.org', name: 'Ana', role: 'officer', passwordHash: null },
      { id: null, email: null, address: 'test' },
    );
    // Counts the sessions made, so that each gets a hash of its own and one test can hold several
    // side by side.
    let made = 0;
    /** A new session of the account, as the console reads it at each request. */
    const session = async (codeDue = true) => {
      const hash = idHash(`session ${++made}`);
      const actor = { id: account.id, email: account.email, address };
      await store.staff.startSession({ idHash: hash, staffId: account.id, csrfSecret: 's', codeDue, at: at(0) }, actor);
      return reread(hash);
    };
    // Reads the session afresh, since an object read earlier does not show what was written after
    // it, such as a pending secret or a codeDue that has been cleared. Throwing when it is gone
    // spares the callers a check for undefined.
    const reread = async (hash: string) => {
      const read = await store.staff.session(hash);
      if (read === undefined) throw new Error('The session is gone');
      return { ...read, idHash: hash };
    };
    // No code is due in this session, because the account has no authenticator yet.
    const setting = await session(false);
    const secret = await signIn.setUpSecret(setting);
    // Each view of the set-up page shows the same secret until a code from it is verified.
    expect(await signIn.setUpSecret(await reread(setting.idHash))).toBe(secret);
    const { result, recoveryCodes = [] } = await signIn.setUpStep(
      await reread(setting.idHash),
      codeOf(secret, 0),
      address,
      at(0),
    );
    expect(result).toBe('passed');
    // The newest use comes first, and the subject carries the number of codes left after it.
    const recoveryUses = async () =>
      (await store.staff.auditPage({ limit: 50, action: 'recovery code used' })).rows.map(({ subject }) => subject);
    return { database, store, signIn, account, session, reread, secret, recoveryCodes, recoveryUses };
  }

  it('takes each recovery code once in place of the code, saying how many are left, audited', async () => {
    const { store, signIn, session, reread, recoveryCodes, recoveryUses } = await withTwoStep();
    expect(recoveryCodes).toHaveLength(10);
    const [first = '', second = ''] = recoveryCodes;
    const signingIn = await session();
    expect(await signIn.recoveryStep(signingIn, first, address, at(1))).toMatchObject({ result: 'passed', left: 9 });
    expect((await reread(signingIn.idHash)).codeDue).toBe(false);

    // The spent code fails in a second session, which stays waiting for its code and can still
    // pass with another one. The count goes from 10 to 9, stays there on the failure, then falls
    // to 8.
    const again = await session();
    expect(await signIn.recoveryStep(again, first, address, at(1))).toMatchObject({ result: 'wrong' });
    expect((await reread(again.idHash)).codeDue).toBe(true);
    const typed = second.toUpperCase().replace(/-/g, ' ');
    expect(await signIn.recoveryStep(again, typed, address, at(1))).toMatchObject({ result: 'passed', left: 8 });
    expect(await recoveryUses()).toEqual(['ana@example.org (8 left)', 'ana@example.org (9 left)']);
    // A code used wrongly counts against the limit as a wrong two-step code does.
    const failures = await store.staff.auditPage({ limit: 50, action: 'failed sign-in' });
    expect(failures.rows.map(({ address: from }) => from)).toEqual([address]);
  });

  it('lets one of two sign-ins with the same recovery code through', async () => {
    const { signIn, session, recoveryCodes, recoveryUses } = await withTwoStep();
    const code = recoveryCodes[0] ?? '';
    // Both attempts run at once, each in its own session, so the code must be claimed in the store
    // by one of them. Either may win, hence the sorted results; the single audit entry shows that
    // the loser recorded no use.
    const results = await Promise.all(
      [session(), session()].map(async (each) => signIn.recoveryStep(await each, code, address, at(1))),
    );
    expect(results.map(({ result }) => result).sort()).toEqual(['passed', 'wrong']);
    expect(await recoveryUses()).toEqual(['ana@example.org (9 left)']);
  });

  it('replaces every recovery code with new ones', async () => {
    const { store, signIn, account, session, recoveryCodes } = await withTwoStep();
    const fresh = await signIn.replaceRecoveryCodes({ id: account.id, email: account.email, address });
    expect(fresh.filter((code) => recoveryCodes.includes(code))).toEqual([]);
    // Ten and not twenty: the new codes take the place of the old ones, none of which had been
    // used.
    expect(await signIn.recoveryCodesLeft(account.id)).toBe(10);
    expect(await signIn.recoveryStep(await session(), recoveryCodes[0] ?? '', address, at(1))).toMatchObject({
      result: 'wrong',
    });
    expect(await signIn.recoveryStep(await session(), fresh[0] ?? '', address, at(1))).toMatchObject({
      result: 'passed',
      left: 9,
    });
    const replaced = await store.staff.auditPage({ limit: 50, action: 'recovery codes replaced' });
    expect(replaced.rows.map(({ subject }) => subject)).toEqual(['ana@example.org']);
  });

  it('keeps no two-step secret or recovery code a copy of the database could use without the key', async () => {
    const { database, store, account, session, secret, recoveryCodes } = await withTwoStep();
    // A set-up in progress holds its secret too.
    const pending = await session(false);
    // A second SignIn on the same store but with another key. It seals the pending secret here,
    // and further down it tries to open the secret sealed under the first key.
    const other = new SignIn(store.staff, passwordChecker(), secretBox(randomBytes(32)));
    const pendingSecret = await other.setUpSecret(pending);
    const tables = database.tables();
    const stored = [
      ...(await tables.selectFrom('staff_account').select('totp_secret as text').execute()),
      ...(await tables.selectFrom('staff_session').select('pending_totp_secret as text').execute()),
      ...(await tables.selectFrom('staff_recovery_code').select('code_hash as text').execute()),
    ].flatMap(({ text }) => (text === null ? [] : [text]));
    // Ten code hashes and at least one sealed secret must be there, or the search below would pass
    // for want of anything to search.
    expect(stored.length).toBeGreaterThan(10);
    // Both sides are compared in capitals, and the codes without hyphens, so that a clear copy is
    // found whatever its case and in the unhyphenated form that is hashed.
    for (const clear of [secret, pendingSecret, ...recoveryCodes.map((code) => code.replace(/-/g, ''))]) {
      expect(stored.filter((text) => text.toUpperCase().includes(clear.toUpperCase()))).toEqual([]);
    }
    const sealedSecret = (await store.staff.accountById(account.id))?.totpSecret ?? '';
    // The code belongs to step 1 and is checked at step 1, while set-up used the one of step 0, so
    // neither reuse nor age explains the refusal.
    expect(isSealed(sealedSecret)).toBe(true);
    // The right code, checked under another key, opens nothing.
    expect(await other.secondStep(await session(), codeOf(secret, 1), address, at(1))).toMatchObject({
      result: 'wrong',
    });
  });
});
