import type { Transaction } from 'kysely';
import type { Database } from '../schema.ts';
import {
  acknowledgementMail,
  deliverableAddress,
  type MailContent,
  type OutboxOptions,
  responseMail,
} from './mail-messages.ts';

type Tx = Transaction<Database>;

/** Why a message was written. */
export type MailPurpose = 'response' | 'acknowledgement';

/**
 * Writes mail into the outbox inside the transaction of what it tells of, so that the two commit
 * together or not at all. Only a feedback with a deliverable contact address gets mail.
 */
export interface OutboxQueue {
  response(trx: Tx, about: { feedbackId: number; uci: string; text: string; at: Date }): Promise<void>;
  acknowledgement(trx: Tx, about: { feedbackId: number; uci: string; email: string; at: Date }): Promise<void>;
}

async function queue(
  trx: Tx,
  feedbackId: number,
  purpose: MailPurpose,
  recipient: string,
  mail: MailContent,
  at: Date,
): Promise<void> {
  await trx
    .insertInto('mail_outbox')
    .values({
      feedback_id: feedbackId,
      purpose,
      recipient,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      created_at: at.toISOString(),
      next_attempt_at: at.toISOString(),
    })
    .execute();
}

const noMail: OutboxQueue = { response: async () => undefined, acknowledgement: async () => undefined };

/** The queue for these options; while mail is not configured (undefined), nothing is queued. */
export function outboxQueue(options: OutboxOptions | undefined): OutboxQueue {
  if (options === undefined) return noMail;
  return {
    async response(trx, { feedbackId, uci, text, at }) {
      const contact = await trx
        .selectFrom('feedback_contact')
        .select('email')
        .where('feedback_id', '=', feedbackId)
        .executeTakeFirst();
      const recipient = deliverableAddress(contact?.email ?? '');
      if (recipient !== undefined)
        await queue(trx, feedbackId, 'response', recipient, responseMail(uci, text, options), at);
    },
    async acknowledgement(trx, { feedbackId, uci, email, at }) {
      const recipient = options.acknowledge ? deliverableAddress(email) : undefined;
      if (recipient !== undefined)
        await queue(trx, feedbackId, 'acknowledgement', recipient, acknowledgementMail(uci, options), at);
    },
  };
}
