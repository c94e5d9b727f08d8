import type { FeedbackKindName as FeedbackKind } from '../../../../protocol/submission.ts';
import type { ModerationAct } from '../moderation/moderation-acts.ts';
import type { Database } from '../schema.ts';
import { ReasonedRefusal, StoreRefusal } from '../store-refusal.ts';
import type { StaffScope } from '../routing/entry-routing.ts';
import type { CategoryOption } from './category-paths.ts';

export type { FeedbackKind };

/** How the sender may be reached. */
export type Contacts = Omit<Database['feedback_contact'], 'feedback_id'>;

/** A state a feedback can be in. */
export interface FeedbackState {
  id: number;
  name: string;
  open: boolean;
}

/** Which feedback the inbox lists; every part given narrows it further. */
export interface InboxFilter {
  /** Any open state, any closed one, or one state by id. */
  status: 'open' | 'closed' | number;
  kind?: FeedbackKind;
  /** An entry of the category tree at any level: feedback filed under it or under its descendants. */
  categoryId?: number;
  /** Received at or after this instant. */
  receivedFrom?: Date;
  /** Received before this instant. */
  receivedBefore?: Date;
  /** A staff id, or 'nobody' for feedback assigned to no one. */
  assignee?: number | 'nobody';
  /** Text that the UCI, the description or the place holds, in any case. */
  search?: string;
  /** Neither hidden nor approved yet, or hidden from the public list. */
  moderation?: 'awaiting' | 'hidden';
  /** Only the feedback of these departments; absent or naming none: all. */
  scope?: StaffScope;
  /** Only feedback still open that was due before this instant. */
  overdueAt?: Date;
}

/** Where a page starts: the newest, just older than a row (next), or just newer (previous). */
export type InboxCursor = { newest: true } | { olderThan: number } | { newerThan: number };

/** A row of the inbox. */
export interface InboxRow {
  id: number;
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  /** The category path in words, from the sector down. */
  categoryPath: string[];
  location: string;
  /** The place as a moderator gave it to the public; null where the public reads the submitted one. */
  publicLocation: string | null;
  status: string;
  assigneeId: number | null;
  /** Still open past its target. */
  overdue: boolean;
}

export interface InboxPage {
  rows: InboxRow[];
  /** How many feedback match the filter, on every page. */
  count: number;
  /** The cursors of the neighbouring pages, where there are any. */
  newer?: number;
  older?: number;
}

/** A response as the public sees it, with who published it (null: the command line). */
export interface RecordedResponse {
  recordedAt: Date;
  text: string;
  recordedBy: number | null;
}

/** What happened to a feedback, oldest first. */
export type TimelineEntry = { at: Date; staffId: number | null } & (
  | { kind: 'received' }
  | { kind: 'status'; status: string; duplicateOf: string | null }
  | { kind: 'assignment'; assigneeId: number | null }
  | { kind: 'response'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'moderation'; act: ModerationAct; reason: string | null; details: string | null; slot: number | null }
);

/** Everything submitted with a feedback, and where its case stands; contacts apart. */
export interface FeedbackDetail {
  id: number;
  uci: string;
  kind: FeedbackKind;
  receivedAt: Date;
  description: string;
  categoryPath: string[];
  location: string;
  latitude: number | null;
  longitude: number | null;
  /** The slots (0 to 3) that hold a photo. */
  photoSlots: number[];
  status: FeedbackState;
  duplicateOf: string | null;
  assigneeId: number | null;
  /** The department it goes to, and when it is to be answered by; null for none. */
  department: string | null;
  dueAt: Date | null;
  responses: RecordedResponse[];
  timeline: TimelineEntry[];
}

/** Who does a change, from where: written into the audit log with it. */
export interface Actor {
  id: number;
  email: string;
  address: string;
}

/** Why a change was refused. */
export type RefusalReason = 'empty response' | 'empty note' | 'no duplicate of' | 'unknown duplicate of' | 'duplicate of itself' | 'unknown state' | 'unknown assignee' | 'nul character';

/** A change refused for what it asks, not for a fault of the store; nothing was changed. */
export class CaseworkRefusal extends ReasonedRefusal<RefusalReason> {
  readonly code = 'CASEWORK_REFUSED';
  override readonly name = 'CaseworkRefusal';
}

/** No feedback has the UCI that a change names. */
export class UnknownFeedbackError extends StoreRefusal {
  readonly code = 'UNKNOWN_FEEDBACK';
  override readonly name = 'UnknownFeedbackError';
}

/** The casework on stored feedback: each change commits with its audit entry and its timeline event. */
export interface CaseworkStore {
  states(): Promise<FeedbackState[]>;
  /** Every entry of the category tree with its path, in tree order. */
  categoryOptions(): Promise<CategoryOption[]>;
  inbox(filter: InboxFilter, cursor: InboxCursor, pageSize: number): Promise<InboxPage>;
  /** Undefined for an unknown UCI; the changes below fail with UnknownFeedbackError for one. */
  detail(uci: string): Promise<FeedbackDetail | undefined>;
  photo(uci: string, slot: number): Promise<Uint8Array | undefined>;
  /** The contacts, audited as shown to the actor. */
  showContacts(uci: string, actor: Actor): Promise<Contacts>;
  /** The contacts, if the audit log has them shown to this staff member since `since`. */
  contactsShownTo(uci: string, staffId: number, since: Date): Promise<Contacts | undefined>;
  /** Refuses an unknown state and a Duplicate of no stored UCI (or of itself). */
  setStatus(uci: string, change: { stateId: number; duplicateOf?: string }, actor: Actor): Promise<void>;
  /** Publishes at once: the public sees it in the feedback's responses. */
  publishResponse(uci: string, text: string, actor: Actor): Promise<void>;
  addNote(uci: string, text: string, actor: Actor): Promise<void>;
  /** Assigns to a staff id, or to nobody with null. */
  assign(uci: string, assigneeId: number | null, actor: Actor): Promise<void>;
}
