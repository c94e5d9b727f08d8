import type { Tx } from '../store-context.ts';

/** What the contact details of a feedback become once erased. */
export const erasedContacts = { name: '', email: '', mobile: '', address: '' };

/** Mail not yet sent to an erased address is never sent; mail already sent keeps no address. */
export async function forgetRecipients(trx: Tx, feedbackIds: readonly number[], at: string): Promise<void> {
  if (feedbackIds.length === 0) return;
  await trx
    .updateTable('mail_outbox')
    .set({ failed_at: at, last_error: 'personal data erased' })
    .where('feedback_id', 'in', feedbackIds)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
  await trx.updateTable('mail_outbox').set({ recipient: '' }).where('feedback_id', 'in', feedbackIds).execute();
}
