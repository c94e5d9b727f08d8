import type { Bound } from '../store-context.ts';
import { claimMail, markSent, recordFailedAttempt, releaseMail } from './mail-leases.ts';
import { retryMail } from './mail-retry.ts';
import { outboxPage } from './outbox-page.ts';

export type { FailedAttempt, LeasedMail } from './mail-leases.ts';
export type { OutboxEntry, OutboxPage, OutboxState } from './outbox-page.ts';
export type { MailPurpose } from './outbox-queue.ts';

/** The mail to reporters, each message leased to one sender at a time, on any number of processes and instances. */
export const outboxQueries = {
  claim: claimMail,
  sent: markSent,
  attemptFailed: recordFailedAttempt,
  release: releaseMail,
  page: outboxPage,
  retry: retryMail,
};

export type OutboxStore = Bound<typeof outboxQueries>;
