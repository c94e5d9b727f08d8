import type { CaseworkStore } from './casework/casework-store.ts';
import type { ExportStore } from './export/export-store.ts';
import type { DashboardStore } from './dashboard/dashboard-store.ts';
import type { OutboxOptions } from './mail/mail-messages.ts';
import type { OutboxStore } from './mail/outbox-store.ts';
import type { ModerationStore } from './moderation/moderation-store.ts';
import type { Open311Store } from './open311/open311-store.ts';
import type { PublicList } from './moderation/public-visibility.ts';
import type { PersonalDataStore } from './personal-data/personal-data-store.ts';
import type { PublicStore } from './public/public-store.ts';
import type { StaffStore } from './staff/staff-store.ts';
import type { RoutingStore } from './routing/routing-store.ts';
import type { UpkeepStore } from './upkeep.ts';

// Apart, so that the query modules that this file's types come from can throw them.
export { StoreError, StoreFullError, StoreUnavailableError } from './store-errors.ts';

/** The four kinds of feedback. */
export type FeedbackKind = 'complaint' | 'enquiry' | 'suggestion' | 'compliment';

/** How the sender may be reached; kept apart and never listed. */
export interface Contacts {
  name: string;
  email: string;
  mobile: string;
  address: string;
}

/** A photo of one of the four slots (0 to 3), as JPEG bytes. */
export interface Photo {
  slot: number;
  jpeg: Uint8Array;
}

/** A feedback as received, before it has a UCI. Ids are null where nothing was chosen. */
export interface NewFeedback {
  kind: FeedbackKind;
  receivedAt: Date;
  user: string;
  description: string;
  source: number;
  requestType: number;
  category: number | null;
  sector: number | null;
  subCategory: number | null;
  issue: number | null;
  location: string;
  latitude: number | null;
  longitude: number | null;
  contacts: Contacts;
  photos: readonly Photo[];
  /** Set when an Open311 client sent it: which key, the photo address it gave, and from where. */
  open311?: Open311Origin;
}

/** What an Open311 request brings besides a feedback; the key is recorded with it and in the audit log. */
export interface Open311Origin {
  apiKeyId: number;
  /** An http(s) address of a photo, stored as given and never fetched; null for none. */
  mediaUrl: string | null;
  /** The client's address, for the audit log. */
  address: string;
}

/** A mark of the public list's state: a count of changes on SQLite, a snapshot on PostgreSQL. */
export type PublicListVersion = number | string;

/** How long the database may take before a request is answered 503 instead. */
export interface DatabaseTimeouts {
  /** Most milliseconds one statement may run. */
  statementMs: number;
  /** Most milliseconds a request waits for a free connection. */
  acquireMs: number;
}

/** How a store is opened, whichever the database. */
export interface StoreOptions {
  /** How long a copy of a stored feedback gets the same UCI instead of a new one; 0 stores every copy. */
  duplicateWindowSeconds?: number;
  /** The IANA zone whose clock gives a UCI its year; UTC where not given. */
  timeZone?: string;
  /** How long PostgreSQL may take before a request is refused; SQLite waits on nothing but its disk. */
  databaseTimeouts?: DatabaseTimeouts;
  /** How mail to reporters is written with what it tells of; none while mail is not configured, and then none is written. */
  mail?: OutboxOptions;
  /** Which feedback the public list shows; 'all' where not given. */
  publicList?: PublicList;
}

/** Where feedback, its responses and the category tree are kept. */
export interface Store extends PublicStore, UpkeepStore {
  /**
   * A number that moves whenever the category entries may have changed, through any connection;
   * undefined while the store cannot tell. What was built from the entries holds while it stands still.
   */
  categoryVersion(): number | undefined;
  /**
   * A mark that moves whenever the public list may have changed, through any connection or
   * instance; read after it was asked, so that a change acknowledged before is seen. Undefined
   * while the store cannot tell. What was built from the list holds while the mark stands still.
   */
  publicListVersion(): PublicListVersion | undefined | Promise<PublicListVersion | undefined>;
  /**
   * Stores a feedback with its contacts and photos at once; resolves to its UCI once committed.
   * A copy of a feedback stored within the duplicate window is not stored again: it gets that UCI.
   */
  saveFeedback(feedback: NewFeedback): Promise<string>;
  /** Records a response; false when no feedback has that UCI. */
  recordResponse(uci: string, text: string, recordedAt: Date): Promise<boolean>;
  /** The staff's work on stored feedback: states, responses, notes, assignment. */
  casework: CaseworkStore;
  /** Hiding, approving and editing what the public sees. */
  moderation: ModerationStore;
  /** Finding and erasing the personal data of a feedback. */
  personalData: PersonalDataStore;
  /** Staff accounts, sessions and the audit log of the console. */
  staff: StaffStore;
  /** Feedback read out whole for the console's CSV export, a batch at a time. */
  exports: ExportStore;
  /** The category tree as staff edit it, the departments, and which staff belong to which. */
  routing: RoutingStore;
  /** Mail to reporters, waiting to be sent, sent or failed. */
  outbox: OutboxStore;
  /** What Open311 clients read of the public list, and their keys. */
  open311: Open311Store;
  /** The console's figures of feedback received, open and answered. */
  dashboard: DashboardStore;
  /** The migrations that opening this store applied, in order; none where the schema was up to date. */
  readonly appliedMigrations: readonly string[];
  close(): Promise<void>;
}
