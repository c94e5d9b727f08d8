/*
 * Keeps the mail to reporters in one table and hands each message to one sender at a time under a
 * lease that runs out. A sender claims a message, then records it as sent, reports a failed
 * attempt, or gives it back; the last two count only while the lease is still in its name. The
 * columns `sent_at` and `failed_at` carry the state, and mail with neither is queued. The other
 * methods list the mail for staff and for one feedback, and put failed mail back in the queue.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import { appendAudit } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { holdsNul } from '../holds-nul.ts';
import type { MailPurpose, OutboxState, OutboxStore } from './outbox-store.ts';

type Outbox = ExpressionBuilder<Database, 'mail_outbox'>;

// Stored times are ISO text of one length, so that comparing the text compares the times.
const due = (now: string) => (eb: Outbox) =>
  eb.and([
    eb('sent_at', 'is', null),
    eb('failed_at', 'is', null),
    eb('next_attempt_at', '<=', now),
    eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]),
  ]);

/**
 * Leased mail counts as queued too: a lease says who is sending, not where the message stands.
 */
const inState = (state: OutboxState) => (eb: Outbox) => {
  if (state === 'sent') return eb('sent_at', 'is not', null);
  if (state === 'failed') return eb('failed_at', 'is not', null);
  return eb.and([eb('sent_at', 'is', null), eb('failed_at', 'is', null)]);
};

const states: readonly OutboxState[] = ['queued', 'sent', 'failed'];

/** The outbox over the query builder; on PostgreSQL a claim skips the rows another sender is claiming. */
export function kyselyOutbox(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour): OutboxStore {
  const guarded = guardedBy(troubleOf);
  // Matches no row once another sender has taken the lease over, so a late report from the former
  // holder changes nothing. The expiry is not checked: a lease that ran out but was not taken over
  // is still its owner's.
  const held = (id: number, owner: string) => db.updateTable('mail_outbox').where('id', '=', id).where('lease_owner', '=', owner);

  return {
    claim: (owner, now, leaseMs) =>
      guarded('Claiming mail', async () => {
        // Both uses of `due` below compare with this one text. A claim at 12:00:00 for 60000 ms
        // sets `lease_until` to 12:01:00, and from that very instant the message can be claimed
        // again.
        const at = now.toISOString();
        // One statement: SQLite runs it under its write lock, PostgreSQL locks the row it picks and
        // passes over the rows that others have locked.
        const row = await db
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
              .$if(flavour === 'postgres', (query) => query.forUpdate().skipLocked()),
          )
          .where(due(at))
          .returning(['id', 'recipient', 'subject', 'text_body', 'html_body', 'created_at', 'attempts'])
          .executeTakeFirst();
        // Undefined when no message was due, which tells the sender that there is nothing to do
        // for now. A claim leaves `attempts` alone; only a failed attempt raises it.
        return (
          row && {
            id: row.id,
            recipient: row.recipient,
            subject: row.subject,
            text: row.text_body,
            html: row.html_body,
            createdAt: new Date(row.created_at),
            attempts: row.attempts,
          }
        );
      }),

    // Whoever holds the lease by now: what the mail server accepted is not sent again by anyone.
    sent: (id, at) =>
      guarded('Recording mail as sent', async () => {
        // The condition on `sent_at` keeps the first time recorded when the same message is
        // reported twice.
        await db
          .updateTable('mail_outbox')
          .set({ sent_at: at.toISOString(), lease_owner: null, lease_until: null })
          .where('id', '=', id)
          .where('sent_at', 'is', null)
          .execute();
      }),

    attemptFailed: (id, owner, { error, at, retryAt }) =>
      guarded('Recording a failed mail', async () => {
        // Exactly one of the two times is set. With `retryAt` the message stays queued and is not
        // due before then; without it `failed_at` takes it out of every later claim until a retry
        // clears it.
        await held(id, owner)
          .set((eb) => ({
            attempts: eb('attempts', '+', 1),
            last_error: error,
            lease_owner: null,
            lease_until: null,
            ...(retryAt === undefined ? { failed_at: at.toISOString() } : { next_attempt_at: retryAt.toISOString() }),
          }))
          .execute();
      }),

    release: (id, owner) =>
      guarded('Giving mail back', async () => {
        // Neither `attempts` nor `next_attempt_at` changes, so the message is as due as it was
        // before the claim.
        await held(id, owner).set({ lease_owner: null, lease_until: null }).execute();
      }),

    page: (state, { olderThan, limit }, now) =>
      guarded('Reading the outbox', async () => {
        // Reads one row more than asked for, to learn whether older ones exist without another
        // query. The left join keeps mail whose feedback is gone, with a null `uci`.
        const found = await db
          .selectFrom('mail_outbox')
          .leftJoin('feedback', 'feedback.id', 'mail_outbox.feedback_id')
          .select([
            'mail_outbox.id',
            'feedback.uci',
            'mail_outbox.purpose',
            'mail_outbox.recipient',
            'mail_outbox.created_at',
            'mail_outbox.attempts',
            'mail_outbox.next_attempt_at',
            'mail_outbox.lease_until',
            'mail_outbox.sent_at',
            'mail_outbox.failed_at',
            'mail_outbox.last_error',
          ])
          .where((eb) => inState(state)(eb))
          .$if(olderThan !== undefined, (query) => query.where('mail_outbox.id', '<', olderThan ?? 0))
          .orderBy('mail_outbox.id', 'desc')
          .limit(limit + 1)
          .execute();
        // The counts cover the whole table, whatever the page's state, `olderThan` or limit.
        const counted = await Promise.all(
          states.map(async (each) => {
            const { count } = await db
              .selectFrom('mail_outbox')
              .select((eb) => eb.fn.countAll<number | string>().as('count'))
              .where(inState(each))
              .executeTakeFirstOrThrow();
            // PostgreSQL's driver may give a count as text, hence the conversion.
            return [each, Number(count)] as const;
          }),
        );
        // Drops the extra row. `sending` is the reverse of the lease test in `due`: at the instant
        // a lease ends, the message no longer shows as being sent.
        const rows = found.slice(0, limit).map((row) => ({
          id: row.id,
          uci: row.uci,
          purpose: row.purpose as MailPurpose,
          recipient: row.recipient,
          createdAt: new Date(row.created_at),
          attempts: row.attempts,
          nextAttemptAt: new Date(row.next_attempt_at),
          sending: row.sent_at === null && row.failed_at === null && row.lease_until !== null && row.lease_until > now.toISOString(),
          sentAt: row.sent_at === null ? null : new Date(row.sent_at),
          failedAt: row.failed_at === null ? null : new Date(row.failed_at),
          lastError: row.last_error,
        }));
        // With a limit of 2 and three rows found, two are returned and `older` is the id of the
        // second; the next page reads the ids below it.
        return {
          rows,
          older: found.length > limit ? rows.at(-1)?.id : undefined,
          counts: Object.fromEntries(counted) as Record<OutboxState, number>,
        };
      }),

    ofFeedback: (uci) =>
      guarded('Reading the mail of a feedback', async () => {
        if (holdsNul(uci)) return [];
        const rows = await db
          .selectFrom('mail_outbox')
          .innerJoin('feedback', 'feedback.id', 'mail_outbox.feedback_id')
          .select(['mail_outbox.purpose', 'mail_outbox.created_at', 'mail_outbox.sent_at', 'mail_outbox.failed_at'])
          .where('feedback.uci', '=', uci)
          .orderBy('mail_outbox.id')
          .execute();
        // The state and the time follow the same order, sent before failed before written, so that
        // `at` belongs to the state shown.
        return rows.map((row) => ({
          purpose: row.purpose as MailPurpose,
          state: row.sent_at !== null ? 'sent' : row.failed_at !== null ? 'failed' : 'queued',
          at: new Date(row.sent_at ?? row.failed_at ?? row.created_at),
        }));
      }),

    retry: (id, actor) =>
      guarded('Retrying mail', () =>
        // The write first, so that SQLite takes its write lock at once.
        db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('mail_outbox')
            .set({ failed_at: null, attempts: 0, next_attempt_at: new Date().toISOString(), lease_owner: null, lease_until: null })
            .where('id', '=', id)
            .where('failed_at', 'is not', null)
            // An address erased with the reporter's personal data is no one to send to.
            .where('recipient', '<>', '')
            .returning('feedback_id')
            .executeTakeFirst();
          // No row matched: the id is unknown, the message has not failed, or its address is
          // empty. Nothing was changed, and no audit entry is written.
          if (row === undefined) return false;
          const feedback =
            row.feedback_id === null ? undefined : await trx.selectFrom('feedback').select('uci').where('id', '=', row.feedback_id).executeTakeFirst();
          // Inside the transaction, so that a retry whose audit entry cannot be written is undone.
          // Mail without a feedback is named by its own id, such as `mail 12`.
          await appendAudit(trx, { actor, action: 'mail retried', subject: feedback?.uci ?? `mail ${id}`, detail: `mail ${id}` });
          return true;
        }),
      ),
  };
}
