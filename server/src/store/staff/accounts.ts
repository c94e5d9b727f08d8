import { change, read, type StoreContext, type Tx } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';
import {
  accountOf,
  DuplicateEmailError,
  endSessionsOf,
  LastAdminRefusal,
  normalEmail,
  type Role,
  type SignInAccount,
  shown,
  type StaffAccount,
} from './staff-account.ts';

export interface NewAccount {
  email: string;
  name: string;
  role: Role;
  passwordHash: string | null;
}

/** Throws DuplicateEmailError when the email (in any case) has an account already. */
export async function addAccount(
  context: StoreContext,
  { email, name, role, passwordHash }: NewAccount,
  by: AuditActor,
): Promise<StaffAccount> {
  const added = await change(context, 'Adding a staff account', async (trx) => {
    const at = new Date().toISOString();
    const row = await trx
      .insertInto('staff_account')
      .values({
        email: normalEmail(email),
        name,
        role,
        password_hash: passwordHash,
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await appendAudit(trx, { actor: by, action: 'account added', subject: `${row.email} (${role})` });
    return shown(accountOf(row));
  });
  if (added === undefined) {
    throw new DuplicateEmailError(`An account with the email ${normalEmail(email)} exists already`);
  }
  return added;
}

function accountWhere(context: StoreContext, column: 'email' | 'id', value: string | number) {
  return read(context, 'Reading a staff account', async (db) => {
    const row = await db.selectFrom('staff_account').selectAll().where(column, '=', value).executeTakeFirst();
    return row && accountOf(row);
  });
}

/** The account of an email, in any case; disabled ones too. */
export function accountByEmail(context: StoreContext, email: string): Promise<SignInAccount | undefined> {
  return accountWhere(context, 'email', normalEmail(email));
}

export function accountById(context: StoreContext, id: number): Promise<SignInAccount | undefined> {
  return accountWhere(context, 'id', id);
}

/** Every account, by email. */
export function accounts(context: StoreContext): Promise<StaffAccount[]> {
  return read(context, 'Listing the staff accounts', async (db) => {
    const rows = await db.selectFrom('staff_account').selectAll().orderBy('email').execute();
    return rows.map((row) => shown(accountOf(row)));
  });
}

/** Sets the password and ends the account's sessions. */
export function setPassword(
  context: StoreContext,
  staffId: number,
  passwordHash: string,
  by: AuditActor,
): Promise<void> {
  return change(context, 'Setting a password', async (trx) => {
    const row = await trx
      .updateTable('staff_account')
      .set({ password_hash: passwordHash, updated_at: new Date().toISOString() })
      .where('id', '=', staffId)
      .returning('email')
      .executeTakeFirstOrThrow();
    await endSessionsOf(trx, staffId);
    await appendAudit(trx, { actor: by, action: 'password set', subject: row.email });
  });
}

// Refuses a change that leaves no active admin where there was one, before it commits. On PostgreSQL the
// active admins are locked first, so that two admins changing each other at once go one after the other;
// SQLite writes one transaction at a time anyway.
async function keepingAnAdmin<T>(context: StoreContext, trx: Tx, work: () => Promise<T>): Promise<T> {
  const activeAdmins = trx.selectFrom('staff_account').select('id').where('role', '=', 'admin').where('active', '=', 1);
  const before = await activeAdmins
    .orderBy('id')
    .$if(context.flavour === 'postgres', (q) => q.forUpdate())
    .execute();
  const done = await work();
  if (before.length > 0 && (await activeAdmins.limit(1).executeTakeFirst()) === undefined) {
    throw new LastAdminRefusal('There must be at least one active admin');
  }
  return done;
}

/** Disables the account and ends its sessions; false when it was not active. Refuses to disable the last admin. */
export function disable(context: StoreContext, staffId: number, by: AuditActor): Promise<boolean> {
  return change(context, 'Disabling a staff account', (trx) =>
    keepingAnAdmin(context, trx, async () => {
      const row = await trx
        .updateTable('staff_account')
        .set({ active: 0, updated_at: new Date().toISOString() })
        .where('id', '=', staffId)
        .where('active', '=', 1)
        .returning('email')
        .executeTakeFirst();
      if (row === undefined) return false;
      await endSessionsOf(trx, staffId);
      await appendAudit(trx, { actor: by, action: 'account disabled', subject: row.email });
      return true;
    }),
  );
}

/** Lets a disabled account sign in again; false when it was active. */
export function enable(context: StoreContext, staffId: number, by: AuditActor): Promise<boolean> {
  return change(context, 'Enabling a staff account', async (trx) => {
    const row = await trx
      .updateTable('staff_account')
      .set({ active: 1, updated_at: new Date().toISOString() })
      .where('id', '=', staffId)
      .where('active', '=', 0)
      .returning('email')
      .executeTakeFirst();
    if (row === undefined) return false;
    await appendAudit(trx, { actor: by, action: 'account enabled', subject: row.email });
    return true;
  });
}

/**
 * Gives the account another role, which its sessions take at their next request; resolves to the role
 * it had, or undefined for no such account. Refuses to take the role of admin from the last active one.
 */
export function setRole(context: StoreContext, staffId: number, role: Role, by: AuditActor): Promise<Role | undefined> {
  return change(context, 'Changing the role of a staff account', (trx) =>
    keepingAnAdmin(context, trx, async () => {
      const before = await trx
        .selectFrom('staff_account')
        .selectAll()
        .where('id', '=', staffId)
        .$if(context.flavour === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst();
      if (before === undefined) return undefined;
      const { email, role: was } = accountOf(before);
      if (was === role) return was;
      await trx
        .updateTable('staff_account')
        .set({ role, updated_at: new Date().toISOString() })
        .where('id', '=', staffId)
        .execute();
      await appendAudit(trx, { actor: by, action: 'role changed', subject: email, detail: `from ${was} to ${role}` });
      return was;
    }),
  );
}

/**
 * Forgets the account's two-step secret and recovery codes, so that its person sets two-step up
 * again, and ends its sessions; false when two-step was not set up.
 */
export function resetTwoStep(context: StoreContext, staffId: number, by: AuditActor): Promise<boolean> {
  return change(context, 'Resetting two-step sign-in', async (trx) => {
    const row = await trx
      .updateTable('staff_account')
      .set({ totp_secret: null, totp_last_step: null, updated_at: new Date().toISOString() })
      .where('id', '=', staffId)
      .where('totp_secret', 'is not', null)
      .returning('email')
      .executeTakeFirst();
    if (row === undefined) return false;
    // Nothing of the old set-up stays behind, its recovery codes included.
    await trx.deleteFrom('staff_recovery_code').where('staff_id', '=', staffId).execute();
    await endSessionsOf(trx, staffId);
    await appendAudit(trx, { actor: by, action: 'two-step reset', subject: row.email });
    return true;
  });
}
