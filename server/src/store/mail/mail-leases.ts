import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Database } from '../schema.ts';
import { change, type StoreContext, type Tx } from '../store-context.ts';

/** A message leased to one sender, with all it takes to send it. */
export interface LeasedMail {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  createdAt: Date;
  /** Failed attempts so far. */
  attempts: number;
}

// Stored times are ISO text of one length, so that comparing the text compares the times.
const due = (now: string) => (eb: ExpressionBuilder<Database, 'mail_outbox'>) =>
  eb.and([
    eb('sent_at', 'is', null),
    eb('failed_at', 'is', null),
    eb('next_attempt_at', '<=', now),
    eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]),
  ]);

type LeasedRow = Pick<
  Selectable<Database['mail_outbox']>,
  'id' | 'recipient' | 'subject' | 'text_body' | 'html_body' | 'created_at' | 'attempts'
>;

const leasedOf = (row: LeasedRow): LeasedMail => ({
  id: row.id,
  recipient: row.recipient,
  subject: row.subject,
  text: row.text_body,
  html: row.html_body,
  createdAt: new Date(row.created_at),
  attempts: row.attempts,
});

const held = (trx: Tx, id: number, owner: string) =>
  trx.updateTable('mail_outbox').where('id', '=', id).where('lease_owner', '=', owner);

/**
 * Leases the message due first to `owner` for `leaseMs`; undefined when none is due. No two owners
 * hold one message, on any number of processes and instances.
 */
export function claimMail(
  context: StoreContext,
  owner: string,
  now: Date,
  leaseMs: number,
): Promise<LeasedMail | undefined> {
  const at = now.toISOString();
  return change(context, 'Claiming mail', async (trx) => {
    // Picked and leased in one statement: PostgreSQL locks the row it picks and passes over the rows
    // that others have locked.
    const row = await trx
      .updateTable('mail_outbox')
      .set({ lease_owner: owner, lease_until: new Date(now.getTime() + leaseMs).toISOString() })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('mail_outbox')
          .select('id')
          .where(due(at))
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(1)
          .$if(context.flavour === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      .where(due(at))
      .returning(['id', 'recipient', 'subject', 'text_body', 'html_body', 'created_at', 'attempts'])
      .executeTakeFirst();
    return row && leasedOf(row);
  });
}

/** Records a message that the mail server accepted: it is never sent again, whoever holds its lease by now. */
export async function markSent(context: StoreContext, id: number, at: Date): Promise<void> {
  await change(context, 'Recording mail as sent', (trx) =>
    trx
      .updateTable('mail_outbox')
      .set({ sent_at: at.toISOString(), lease_owner: null, lease_until: null })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .execute(),
  );
}

/** How an attempt failed, and when to try again: none gives the message up. */
export interface FailedAttempt {
  /** What went wrong, for the outbox page. */
  error: string;
  at: Date;
  retryAt: Date | undefined;
}

/**
 * Records a failed attempt of the lease's owner: the message is due again at `retryAt`, or has
 * failed for good without one.
 */
export async function recordFailedAttempt(
  context: StoreContext,
  id: number,
  owner: string,
  { error, at, retryAt }: FailedAttempt,
): Promise<void> {
  await change(context, 'Recording a failed mail', (trx) =>
    held(trx, id, owner)
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error,
        lease_owner: null,
        lease_until: null,
        ...(retryAt === undefined ? { failed_at: at.toISOString() } : { next_attempt_at: retryAt.toISOString() }),
      }))
      .execute(),
  );
}

/** Gives a leased message back untried, due at once. */
export async function releaseMail(context: StoreContext, id: number, owner: string): Promise<void> {
  await change(context, 'Giving mail back', (trx) =>
    held(trx, id, owner).set({ lease_owner: null, lease_until: null }).execute(),
  );
}
