import { change, type StoreContext } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';

/** Holds the secret that the set-up page shows, until a code from it is verified. */
export function offerTotpSecret(context: StoreContext, idHash: string, secret: string): Promise<void> {
  return change(context, 'Offering a two-step secret', async (trx) => {
    await trx.updateTable('staff_session').set({ pending_totp_secret: secret }).where('id_hash', '=', idHash).execute();
  });
}

/**
 * Takes a verified code's time step once: false when that step or a later one was taken already.
 * With `secret`, sets up two-step sign-in with it; the session's code is no longer due.
 */
export function takeTotpStep(
  context: StoreContext,
  idHash: string,
  staffId: number,
  step: number,
  by: AuditActor,
  secret?: string,
): Promise<boolean> {
  return change(context, 'Taking a two-step code', async (trx) => {
    const setUp = secret === undefined ? {} : { totp_secret: secret, updated_at: new Date().toISOString() };
    // One statement decides, so two requests with the same code cannot both pass.
    const taken = await trx
      .updateTable('staff_account')
      .set({ totp_last_step: step, ...setUp })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return false;
    const session = await trx
      .updateTable('staff_session')
      .set({ code_due: 0, pending_totp_secret: null })
      .where('id_hash', '=', idHash)
      .returning('code_due')
      .executeTakeFirst();
    if (session === undefined) return false;
    const action = secret === undefined ? 'sign-in' : 'two-step set up';
    await appendAudit(trx, { actor: by, action, subject: by.email ?? '' });
    return true;
  });
}
