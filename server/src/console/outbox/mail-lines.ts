import type { FeedbackMail } from '../../store/mail/outbox-store.ts';

/** What a message is, in words. */
export const purposeNames = { response: 'Response', acknowledgement: 'Acknowledgement' } as const;
const stateWords = { queued: 'waiting to be sent, written', sent: 'sent', failed: 'failed' } as const;

/** The mail about a feedback, one line each, for its page: what, where it stands, when. */
export function mailLines(mails: readonly FeedbackMail[], when: (time: Date) => string): string[] {
  return mails.map(
    ({ purpose, state, at }) => `${purposeNames[purpose].toLowerCase()}: ${stateWords[state]} ${when(at)}`,
  );
}
