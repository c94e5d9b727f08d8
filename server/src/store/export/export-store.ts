import type { Contacts, FeedbackKind, InboxFilter } from '../casework/casework-store.ts';
import type { AuditActor } from '../staff/audit.ts';

/** One feedback as an export lists it. */
export interface ExportRow {
  id: number;
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  /** The category path in words, from the sector down. */
  categoryPath: string[];
  /** The place and the description as the public sees them. */
  publicPlace: string;
  publicText: string;
  /** The description as it was submitted. */
  originalText: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
  /** The department's name; '' for none. */
  department: string;
  /** The name of the person assigned; '' for nobody. */
  assignee: string;
  /** The latest response the public sees; '' for none. */
  latestResponse: string;
  /** Only when asked for. */
  contacts?: Contacts;
}

/** What an export reads. */
export interface ExportQuery {
  filter: InboxFilter;
  /** Whether each row carries its contacts. */
  contacts: boolean;
  /** Rows read by one query, and so the most held at once. */
  batchSize: number;
}

/** What the audit log keeps of an export: never a stored value. */
export interface ExportRecord {
  actor: AuditActor;
  /** The filter, the columns, how many rows went out, and whether all of them did. */
  detail: string;
}

/** Reading feedback out of the store whole, a batch at a time. */
export interface ExportStore {
  /** The feedback that the filter matches, newest first, one batch per query: nothing is read ahead of the reader. */
  batches(query: ExportQuery): AsyncIterable<ExportRow[]>;
  /** Notes an export in the audit log. */
  recordExport(record: ExportRecord): Promise<void>;
}
