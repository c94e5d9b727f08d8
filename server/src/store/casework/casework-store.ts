/*
 * Merges the exports of eight query modules into one object and passes on the types and errors
 * that go with them. The modules are spread whole, so any function one of them exports becomes
 * part of the store, and if two export the same name the later spread wins without a warning.
 */
import type { Bound } from '../store-context.ts';
import * as contacts from './contacts.ts';
import * as feedbackDetail from './feedback-detail.ts';
import * as inbox from './inbox.ts';
import * as nearby from './nearby.ts';
import * as positions from './positions.ts';
import * as responsesAndNotes from './responses-and-notes.ts';
import * as savedViews from './saved-views.ts';
import * as statusAndAssignment from './status-and-assignment.ts';

export type { Actor, Contacts, FeedbackKind, RefusalReason } from './casework-types.ts';
export { CaseworkRefusal } from './casework-types.ts';
export type { FeedbackDetail } from './feedback-detail.ts';
export type { FeedbackState } from './feedback-states.ts';
export type { InboxPage, InboxRow } from './inbox.ts';
export type { InboxCursor, InboxFilter } from './inbox-query.ts';
export type { NearbyFeedback } from './nearby.ts';
export { nearbyReach } from './nearby-reach.ts';
export { duplicateStateId } from '../migrations/casework.ts';
export type { FeedbackPosition, PositionsPage } from './positions.ts';
export type { RecordedResponse, TimelineEntry } from './timeline.ts';
export type { SavedView } from './saved-views.ts';
export { SavedViewRefusal, type SavedViewRefusalReason, savedViewBounds } from './saved-view-refusal.ts';
export { UnknownFeedbackError } from '../unknown-feedback.ts';

/** The casework on stored feedback: each change commits with its audit entry and its timeline event. */
export const caseworkQueries = {
  ...inbox,
  ...feedbackDetail,
  ...contacts,
  ...statusAndAssignment,
  ...responsesAndNotes,
  ...positions,
  ...nearby,
  ...savedViews,
};

/**
 * The queries as callers use them, without the leading context: detail(context, uci) is called as
 * store.casework.detail(uci).
 */
export type CaseworkStore = Bound<typeof caseworkQueries>;
