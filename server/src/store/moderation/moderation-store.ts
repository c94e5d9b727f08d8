import type { Actor } from '../casework/casework-store.ts';
import { ReasonedRefusal } from '../store-refusal.ts';
import type { HideReason } from './moderation-acts.ts';
import type { PublicList } from './public-visibility.ts';

/** What the public sees of a feedback, beside what was submitted. */
export interface PublicSide {
  hiddenAt: Date | null;
  hiddenReason: HideReason | null;
  approvedAt: Date | null;
  /** The moderator's public text; null while the public sees what was submitted. */
  publicDescription: string | null;
  publicLocation: string | null;
  /** Each stored photo by slot, and whether public output leaves it out. */
  photos: { slot: number; hidden: boolean }[];
}

/** Why a moderation act was refused. */
export type ModerationRefusalReason = 'unknown reason' | 'empty public text' | 'nul character' | 'no such photo';

/** A moderation act refused for what it asks; nothing was changed. */
export class ModerationRefusal extends ReasonedRefusal<ModerationRefusalReason> {
  readonly code = 'MODERATION_REFUSED';
  override readonly name = 'ModerationRefusal';
}

/**
 * What moderators do to keep abuse and personal data out of public output. Each act commits with
 * its audit entry and its timeline event; an unknown UCI fails with UnknownFeedbackError.
 */
export interface ModerationStore {
  /** The public list's mode that this store was opened with. */
  readonly publicList: PublicList;
  /** Records the mode at a server's start; turning to 'approved' approves what was stored before. */
  settlePublicList(): Promise<void>;
  /** Undefined for an unknown UCI. */
  publicSide(uci: string): Promise<PublicSide | undefined>;
  hide(uci: string, why: { reason: HideReason; details: string }, actor: Actor): Promise<void>;
  show(uci: string, actor: Actor): Promise<void>;
  /** Lets it into the public list while that shows approved feedback only; later edits keep it in. */
  approve(uci: string, actor: Actor): Promise<void>;
  /** Replaces what the public reads; the submitted text stays stored. The same text as submitted clears the replacement. */
  savePublicText(uci: string, text: { description: string; location: string }, actor: Actor): Promise<void>;
  /** Keeps one photo out of public output, or lets it back. */
  setPhotoHidden(uci: string, slot: number, hidden: boolean, actor: Actor): Promise<void>;
}
