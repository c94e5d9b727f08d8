import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, type StoreContext } from '../store-context.ts';

/**
 * Queues a failed message again with a fresh schedule, audited; false when it has not failed, or
 * its address was erased.
 */
export function retryMail(context: StoreContext, id: number, actor: AuditActor): Promise<boolean> {
  return change(context, 'Retrying mail', async (trx) => {
    const row = await trx
      .updateTable('mail_outbox')
      .set({
        failed_at: null,
        attempts: 0,
        next_attempt_at: new Date().toISOString(),
        lease_owner: null,
        lease_until: null,
      })
      .where('id', '=', id)
      .where('failed_at', 'is not', null)
      // An address erased with the reporter's personal data is no one to send to.
      .where('recipient', '<>', '')
      .returning('feedback_id')
      .executeTakeFirst();
    if (row === undefined) return false;
    const feedback =
      row.feedback_id === null
        ? undefined
        : await trx.selectFrom('feedback').select('uci').where('id', '=', row.feedback_id).executeTakeFirst();
    const subject = feedback?.uci ?? `mail ${id}`;
    await appendAudit(trx, { actor, action: 'mail retried', subject, detail: `mail ${id}` });
    return true;
  });
}
