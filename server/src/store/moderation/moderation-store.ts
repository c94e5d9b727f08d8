import type { Bound } from '../store-context.ts';
import type { PublicList } from './public-visibility.ts';
import * as feedbackVisibility from './feedback-visibility.ts';
import * as photoVisibility from './photo-visibility.ts';
import * as publicListMode from './public-list-mode.ts';
import * as publicView from './public-view.ts';
import * as publicText from './public-text.ts';

export type { PublicView } from './public-view.ts';
export { ModerationRefusal, type ModerationRefusalReason } from './moderation-refusal.ts';

/**
 * What moderators do to keep abuse and personal data out of public output. Each act commits with
 * its audit entry and its timeline event; an unknown UCI fails with UnknownFeedbackError.
 */
export const moderationQueries = {
  ...publicListMode,
  ...publicView,
  ...feedbackVisibility,
  ...publicText,
  ...photoVisibility,
};

export type ModerationStore = Bound<typeof moderationQueries> & {
  /** The public list's mode that this store was opened with. */
  readonly publicList: PublicList;
};
