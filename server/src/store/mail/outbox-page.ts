import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';
import type { MailPurpose } from './outbox-queue.ts';

/** Where a message stands: still to be sent (or being sent), accepted by the mail server, or given up. */
export type OutboxState = 'queued' | 'sent' | 'failed';

/** A message as the outbox page lists it: never its text. */
export interface OutboxEntry {
  id: number;
  /** Null once its feedback is gone. */
  uci: string | null;
  purpose: MailPurpose;
  recipient: string;
  createdAt: Date;
  attempts: number;
  nextAttemptAt: Date;
  /** Whether a sender holds its lease now. */
  sending: boolean;
  sentAt: Date | null;
  failedAt: Date | null;
  lastError: string | null;
}

export interface OutboxPage {
  rows: OutboxEntry[];
  /** The id to read older entries from, when there are any. */
  older?: number;
  counts: Record<OutboxState, number>;
}

const states: readonly OutboxState[] = ['queued', 'sent', 'failed'];

const inState = (state: OutboxState) => (eb: ExpressionBuilder<Database, 'mail_outbox'>) => {
  if (state === 'sent') return eb('sent_at', 'is not', null);
  if (state === 'failed') return eb('failed_at', 'is not', null);
  return eb.and([eb('sent_at', 'is', null), eb('failed_at', 'is', null)]);
};

const stateOf = (row: { sent_at: string | null; failed_at: string | null }): OutboxState =>
  row.sent_at !== null ? 'sent' : row.failed_at !== null ? 'failed' : 'queued';

/** Where a page of the outbox starts, and how long it is. */
type PageStart = { olderThan?: number; limit: number };

function entries(db: Kysely<Database>, state: OutboxState, { olderThan, limit }: PageStart) {
  return db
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
    .limit(limit)
    .execute();
}

type EntryRow = Awaited<ReturnType<typeof entries>>[number];

const entryOf = (row: EntryRow, now: Date): OutboxEntry => ({
  id: row.id,
  uci: row.uci,
  purpose: row.purpose as MailPurpose,
  recipient: row.recipient,
  createdAt: new Date(row.created_at),
  attempts: row.attempts,
  nextAttemptAt: new Date(row.next_attempt_at),
  sending: stateOf(row) === 'queued' && row.lease_until !== null && row.lease_until > now.toISOString(),
  sentAt: row.sent_at === null ? null : new Date(row.sent_at),
  failedAt: row.failed_at === null ? null : new Date(row.failed_at),
  lastError: row.last_error,
});

async function stateCounts(db: Kysely<Database>): Promise<Record<OutboxState, number>> {
  const counted = await Promise.all(
    states.map(async (state) => {
      const { count } = await db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where(inState(state))
        .executeTakeFirstOrThrow();
      return [state, Number(count)] as const;
    }),
  );
  return Object.fromEntries(counted) as Record<OutboxState, number>;
}

/** The messages in one state, newest first, `limit` at a time, with how many each state holds. */
export function outboxPage(context: StoreContext, state: OutboxState, from: PageStart, now: Date): Promise<OutboxPage> {
  return read(context, 'Reading the outbox', async (db) => {
    // One more than asked tells whether there are older ones.
    const found = await entries(db, state, { ...from, limit: from.limit + 1 });
    const rows = found.slice(0, from.limit).map((row) => entryOf(row, now));
    return { rows, older: found.length > from.limit ? rows.at(-1)?.id : undefined, counts: await stateCounts(db) };
  });
}
