import type { AuditActor } from '../staff/audit.ts';
import type { MailPurpose } from './outbox-queue.ts';

export type { MailPurpose } from './outbox-queue.ts';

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

/** Where one message about a feedback stands, for its page. */
export interface FeedbackMail {
  purpose: MailPurpose;
  state: OutboxState;
  /** When it was sent, failed, or else written. */
  at: Date;
}

export interface OutboxPage {
  rows: OutboxEntry[];
  /** The id to read older entries from, when there are any. */
  older?: number;
  counts: Record<OutboxState, number>;
}

/** The mail to reporters, each message leased to one sender at a time, on any number of processes and instances. */
export interface OutboxStore {
  /** Leases the message due first to `owner` for `leaseMs`; undefined when none is due. No two owners hold one message. */
  claim(owner: string, now: Date, leaseMs: number): Promise<LeasedMail | undefined>;
  /** Records a message that the mail server accepted: it is never sent again. */
  sent(id: number, at: Date): Promise<void>;
  /**
   * Records a failed attempt of the lease's owner: the message is due again at `retryAt`, or has
   * failed for good without one. `error` names what went wrong, for the outbox page.
   */
  attemptFailed(id: number, owner: string, failure: { error: string; at: Date; retryAt: Date | undefined }): Promise<void>;
  /** Gives a leased message back untried, due at once. */
  release(id: number, owner: string): Promise<void>;
  /** Newest first, `limit` at a time. */
  page(state: OutboxState, from: { olderThan?: number; limit: number }, now: Date): Promise<OutboxPage>;
  /** The mail about the feedback of a UCI, oldest first; none for an unknown UCI. */
  ofFeedback(uci: string): Promise<FeedbackMail[]>;
  /** Queues a failed message again with a fresh schedule, audited; false when it has not failed, or its address was erased. */
  retry(id: number, actor: AuditActor): Promise<boolean>;
}
