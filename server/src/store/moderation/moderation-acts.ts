/** Why a moderator hides a feedback from the public list. */
export type HideReason = 'abuse' | 'personal data' | 'duplicate' | 'other';

export const hideReasons: readonly HideReason[] = ['abuse', 'personal data', 'duplicate', 'other'];

/** Why personal data was erased; the retention period is the daily job's own. */
export type ErasureReason = 'the person asked' | 'legal obligation' | 'sent by mistake' | 'other' | 'retention period';

/** The reasons a person may give for an erasure. */
export const erasureReasons: readonly ErasureReason[] = [
  'the person asked',
  'legal obligation',
  'sent by mistake',
  'other',
];

/** What a moderation event records; never the texts edited. */
export type ModerationAct =
  | 'hidden'
  | 'shown'
  | 'approved'
  | 'public text saved'
  | 'photo hidden'
  | 'photo shown'
  | 'contacts erased'
  | 'photos erased';
