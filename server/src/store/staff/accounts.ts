import { change, read, type StoreContext } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';
import {
  accountOf,
  DuplicateEmailError,
  endSessionsOf,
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

/** Disables the account and ends its sessions; false when it was not active. */
export function disable(context: StoreContext, staffId: number, by: AuditActor): Promise<boolean> {
  return change(context, 'Disabling a staff account', async (trx) => {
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
  });
}
