import { change, read, type StoreContext, type Tx } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';

/** What setting up two-step sign-in stores: the sealed secret, and the hashes of the new recovery codes. */
export interface TwoStepSetUp {
  secret: string;
  recoveryCodeHashes: readonly string[];
}

/** A recovery code of an account, as stored: its row and its SHA-256. */
export interface StoredRecoveryCode {
  id: number;
  hash: string;
}

/** Holds the secret that the set-up page shows, until a code from it is verified. */
export function offerTotpSecret(context: StoreContext, idHash: string, secret: string): Promise<void> {
  return change(context, 'Offering a two-step secret', async (trx) => {
    await trx.updateTable('staff_session').set({ pending_totp_secret: secret }).where('id_hash', '=', idHash).execute();
  });
}

async function writeRecoveryCodes(trx: Tx, staffId: number, hashes: readonly string[]): Promise<void> {
  await trx.deleteFrom('staff_recovery_code').where('staff_id', '=', staffId).execute();
  if (hashes.length === 0) return;
  const at = new Date().toISOString();
  await trx
    .insertInto('staff_recovery_code')
    .values(hashes.map((hash) => ({ staff_id: staffId, code_hash: hash, created_at: at })))
    .execute();
}

/** The session's code is given: it opens every page now. False when the session is gone. */
async function passCode(trx: Tx, idHash: string): Promise<boolean> {
  const session = await trx
    .updateTable('staff_session')
    .set({ code_due: 0, pending_totp_secret: null })
    .where('id_hash', '=', idHash)
    .returning('code_due')
    .executeTakeFirst();
  return session !== undefined;
}

/**
 * Takes a verified code's time step once: false when that step or a later one was taken already.
 * With `setUp`, sets up two-step sign-in with its secret and recovery codes; the session's code is no longer due.
 */
export function takeTotpStep(
  context: StoreContext,
  idHash: string,
  staffId: number,
  step: number,
  by: AuditActor,
  setUp?: TwoStepSetUp,
): Promise<boolean> {
  return change(context, 'Taking a two-step code', async (trx) => {
    const secret = setUp === undefined ? {} : { totp_secret: setUp.secret, updated_at: new Date().toISOString() };
    // One statement decides, so two requests with the same code cannot both pass.
    const taken = await trx
      .updateTable('staff_account')
      .set({ totp_last_step: step, ...secret })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n || !(await passCode(trx, idHash))) return false;
    if (setUp !== undefined) await writeRecoveryCodes(trx, staffId, setUp.recoveryCodeHashes);
    const action = setUp === undefined ? 'sign-in' : 'two-step set up';
    await appendAudit(trx, { actor: by, action, subject: by.email ?? '' });
    return true;
  });
}

/** The account's recovery codes not used yet. */
export function recoveryCodes(context: StoreContext, staffId: number): Promise<StoredRecoveryCode[]> {
  return read(context, 'Reading the recovery codes', async (db) => {
    const rows = await db
      .selectFrom('staff_recovery_code')
      .select(['id', 'code_hash'])
      .where('staff_id', '=', staffId)
      .orderBy('id')
      .execute();
    return rows.map(({ id, code_hash }) => ({ id, hash: code_hash }));
  });
}

/**
 * Uses a recovery code in place of the session's two-step code, once: the number of codes left, or
 * undefined when the code was used meanwhile or the session is gone. Audited with the number left.
 */
export function takeRecoveryCode(
  context: StoreContext,
  idHash: string,
  staffId: number,
  codeId: number,
  by: AuditActor,
): Promise<number | undefined> {
  return change(context, 'Using a recovery code', async (trx) => {
    const used = await trx
      .deleteFrom('staff_recovery_code')
      .where('id', '=', codeId)
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    if (used.numDeletedRows === 0n || !(await passCode(trx, idHash))) return undefined;
    const { left } = await trx
      .selectFrom('staff_recovery_code')
      .select((eb) => eb.fn.countAll<number | string>().as('left'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow();
    await appendAudit(trx, { actor: by, action: 'recovery code used', subject: `${by.email ?? ''} (${left} left)` });
    return Number(left);
  });
}

/** Replaces the account's recovery codes with new ones; audited. */
export function replaceRecoveryCodes(
  context: StoreContext,
  staffId: number,
  hashes: readonly string[],
  by: AuditActor,
): Promise<void> {
  return change(context, 'Replacing the recovery codes', async (trx) => {
    await writeRecoveryCodes(trx, staffId, hashes);
    await appendAudit(trx, { actor: by, action: 'recovery codes replaced', subject: by.email ?? '' });
  });
}

/** A stored two-step secret as a reseal sees it: the new text to store, the same one to keep it, or null. */
export type Reseal = (stored: string, staffId: number) => string | null;

/** What resealing the stored two-step secrets did: how many it rewrote, and how many it could not read. */
export interface ResealResult {
  resealed: number;
  unreadable: number;
}

/**
 * Rewrites every stored two-step secret, the accounts' and those of set-ups in progress, with what
 * `reseal` makes of it, in one transaction; when it cannot read any one of them, it writes none.
 */
export function resealTotpSecrets(context: StoreContext, reseal: Reseal): Promise<ResealResult> {
  return change(context, 'Sealing the two-step secrets', async (trx) => {
    const accounts = await trx
      .selectFrom('staff_account')
      .select(['id', 'totp_secret as stored'])
      .where('totp_secret', 'is not', null)
      .execute();
    const sessions = await trx
      .selectFrom('staff_session')
      .select(['id_hash', 'staff_id', 'pending_totp_secret as stored'])
      .where('pending_totp_secret', 'is not', null)
      .execute();
    const accountSecrets = accounts.map(({ id, stored }) => ({ id, stored, next: reseal(stored ?? '', id) }));
    const sessionSecrets = sessions.map(({ id_hash, staff_id, stored }) => ({
      id_hash,
      stored,
      next: reseal(stored ?? '', staff_id),
    }));
    const all = [...accountSecrets, ...sessionSecrets];
    const unreadable = all.filter(({ next }) => next === null).length;
    if (unreadable > 0) return { resealed: 0, unreadable };
    for (const { id, stored, next } of accountSecrets) {
      if (next !== stored)
        await trx.updateTable('staff_account').set({ totp_secret: next }).where('id', '=', id).execute();
    }
    for (const { id_hash, stored, next } of sessionSecrets) {
      if (next === stored) continue;
      await trx
        .updateTable('staff_session')
        .set({ pending_totp_secret: next })
        .where('id_hash', '=', id_hash)
        .execute();
    }
    return { resealed: all.filter(({ stored, next }) => next !== stored).length, unreadable: 0 };
  });
}
