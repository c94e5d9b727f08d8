/*
 * Issues set-password links, finds the account behind one and spends one, each link being looked
 * up by the hash of its token. A link is live while `used_at` is null and `expires_at` lies after
 * the caller's `now`. The lookup changes nothing and reserves nothing, so spending a link tests
 * both conditions again.
 */
import { change, read, type StoreContext } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';
import { accountOf, endSessionsOf, shown, type StaffAccount } from './staff-account.ts';

export function issuePasswordLink(
  context: StoreContext,
  tokenHash: string,
  staffId: number,
  expiresAt: Date,
  by: AuditActor,
): Promise<void> {
  return change(context, 'Issuing a set-password link', async (trx) => {
    await trx
      .insertInto('password_link')
      .values({
        token_hash: tokenHash,
        staff_id: staffId,
        created_at: new Date().toISOString(),
        expires_at: expiresAt.toISOString(),
      })
      .execute();
    // Throws for an unknown account, which undoes the insert above as well.
    const { email } = await trx
      .selectFrom('staff_account')
      .select('email')
      .where('id', '=', staffId)
      .executeTakeFirstOrThrow();
    await appendAudit(trx, { actor: by, action: 'password link issued', subject: email });
  });
}

/** The active account that an unused, unexpired link is for. */
export function passwordLinkAccount(
  context: StoreContext,
  tokenHash: string,
  now: Date,
): Promise<StaffAccount | undefined> {
  return read(context, 'Reading a set-password link', async (db) => {
    // ISO strings in UTC sort as their times do, so text comparison works; a link expiring at
    // exactly `now` is already expired.
    const row = await db
      .selectFrom('password_link')
      .innerJoin('staff_account', 'staff_account.id', 'password_link.staff_id')
      .selectAll('staff_account')
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .where('active', '=', 1)
      .executeTakeFirst();
    return row && shown(accountOf(row));
  });
}

/** Uses the link once: sets the password and ends the account's sessions; false when it is used, expired or unknown. */
export function usePasswordLink(
  context: StoreContext,
  tokenHash: string,
  passwordHash: string,
  now: Date,
  address: string,
): Promise<boolean> {
  return change(context, 'Using a set-password link', async (trx) => {
    const time = now.toISOString();
    // Testing and marking in one statement lets only one of two simultaneous requests get the row;
    // the other finds `used_at` set and returns false.
    const link = await trx
      .updateTable('password_link')
      .set({ used_at: time })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', time)
      .returning('staff_id')
      .executeTakeFirst();
    if (link === undefined) return false;
    // This returns false rather than throwing when no active account matches, so the mark on the
    // link still commits.
    const account = await trx
      .updateTable('staff_account')
      .set({ password_hash: passwordHash, updated_at: time })
      .where('id', '=', link.staff_id)
      .where('active', '=', 1)
      .returning(['id', 'email'])
      .executeTakeFirst();
    // A disabled account's link is spent without effect.
    if (account === undefined) return false;
    await endSessionsOf(trx, account.id);
    // Whoever holds the link acts as the account itself, so the entry's actor and subject share
    // one email.
    const actor: AuditActor = { id: account.id, email: account.email, address };
    await appendAudit(trx, { actor, action: 'password set', subject: account.email });
    return true;
  });
}
