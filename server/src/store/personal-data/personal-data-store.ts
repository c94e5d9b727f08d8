import type { Actor, FeedbackKind } from '../casework/casework-store.ts';
import type { ErasureReason } from '../moderation/moderation-acts.ts';

/** A feedback that carries a contact email searched for. */
export interface FeedbackWithEmail {
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  status: string;
  photoCount: number;
}

/**
 * Answering a person's request to see or erase their data, and erasing contacts once they are no
 * longer needed. Each act commits with its audit entry; the feedback itself stays.
 */
export interface PersonalDataStore {
  /** Empties the contact details at once, and takes the address off any mail to the reporter. */
  eraseContacts(uci: string, reason: ErasureReason, actor: Actor): Promise<void>;
  /** Deletes the photos; resolves to how many there were. */
  erasePhotos(uci: string, reason: ErasureReason, actor: Actor): Promise<number>;
  /** Every feedback whose contact email is this one, in any case; audited without the address in the clear. */
  findByEmail(email: string, actor: Actor): Promise<FeedbackWithEmail[]>;
  /**
   * Erases the contacts of feedback closed at least `days` days before `now`, at most once a UTC day
   * across every process on the database: how many, or undefined when today's erasure was done already.
   */
  eraseExpiredContacts(days: number, now: Date): Promise<number | undefined>;
}
