import type { FeedbackKindName as FeedbackKind } from '../../../../protocol/submission.ts';
import type { Database } from '../schema.ts';
import { ReasonedRefusal } from '../store-refusal.ts';

export type { FeedbackKind };

/** How the sender may be reached. */
export type Contacts = Omit<Database['feedback_contact'], 'feedback_id'>;

/** What names a feedback in a list: its id, UCI, time and kind, and the entries of its category path. */
export const feedbackHeadColumns = [
  'feedback.id',
  'feedback.uci',
  'feedback.created_at',
  'feedback.kind',
  'feedback.sector',
  'feedback.category',
  'feedback.sub_category',
  'feedback.issue',
] as const;

/** The contacts' columns, for the few reads that may show them. */
export const contactColumns = [
  'feedback_contact.name',
  'feedback_contact.email',
  'feedback_contact.mobile',
  'feedback_contact.address',
] as const;

/** Who does a change, from where: written into the audit log with it. */
export interface Actor {
  id: number;
  email: string;
  address: string;
}

/** Why a change was refused. */
export type RefusalReason =
  | 'empty response'
  | 'empty note'
  | 'no duplicate of'
  | 'unknown duplicate of'
  | 'duplicate of itself'
  | 'unknown state'
  | 'unknown assignee'
  | 'nul character';

/** A change refused for what it asks, not for a fault of the store; nothing was changed. */
export class CaseworkRefusal extends ReasonedRefusal<RefusalReason> {
  readonly code = 'CASEWORK_REFUSED';
  override readonly name = 'CaseworkRefusal';
}
