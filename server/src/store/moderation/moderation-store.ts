import type { PublicList } from './public-visibility.ts';

/** What moderators do to keep abuse and personal data out of public output. */
export interface ModerationStore {
  /** The public list's mode that this store was opened with. */
  readonly publicList: PublicList;
  /** Records the mode at a server's start; turning to 'approved' approves what was stored before. */
  settlePublicList(): Promise<void>;
}
