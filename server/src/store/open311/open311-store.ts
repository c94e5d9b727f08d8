import type { FeedbackKind } from '../casework/casework-store.ts';
import type { AuditActor } from '../staff/audit.ts';

/** An entry of the category tree, as Open311 makes its services of them. */
export interface ServiceEntry {
  id: number;
  parentId: number;
  text: string;
  active: boolean;
}

/** Which listed feedback a page of requests holds: by UCI, or by the other filters together. */
export type RequestsFilter =
  | { ucis: readonly string[] }
  | {
      /** Complaints filed under one of these entries as their deepest, and feedback of these kinds. */
      entryIds: readonly number[];
      kinds: readonly FeedbackKind[];
      /** Both when neither is chosen. */
      open?: boolean;
      /** Received at or after. */
      from: Date;
      /** Received at or before. */
      to: Date;
      offset: number;
      limit: number;
    };

/** A listed feedback as the public sees it, with where its case stands. */
export interface PublicRequest {
  uci: string;
  kind: FeedbackKind;
  /** The deepest entry of the tree it was filed under; null when it names none. */
  entryId: number | null;
  receivedAt: Date;
  /** The latest of its arrival, its status changes and its published responses. */
  updatedAt: Date;
  open: boolean;
  /** The latest published response. */
  statusNotes: string | null;
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /** The address an Open311 client gave for its photo. */
  mediaUrl: string | null;
  /** The first photo the public may see. */
  photoSlot: number | null;
  department: string | null;
  /** When it is to be answered by, from its category's target days. */
  dueAt: Date | null;
}

/** A published response or a status change of a listed feedback. */
export interface RequestUpdate {
  /** Unique among all updates: a response and a change never share one. */
  id: string;
  uci: string;
  at: Date;
  /** Whether the case was open once it happened. */
  open: boolean;
  /** The response's text, or the name of the new state. */
  description: string;
}

/** Which updates a page holds, oldest first. */
export interface UpdatesFilter {
  from: Date;
  to: Date;
  offset: number;
  limit: number;
}

/** A key of an Open311 client, without the key itself. */
export interface ApiKey {
  id: number;
  name: string;
  createdAt: Date;
  lastUsedAt: Date | null;
  revokedAt: Date | null;
}

/** Open311 keys: kept as SHA-256 only; issuing and revoking are audited with the act. */
export interface ApiKeyStore {
  issue(name: string, keyHash: string, actor: AuditActor): Promise<ApiKey>;
  /** Every key, newest first. */
  list(): Promise<ApiKey[]>;
  /** False when no key that is still valid has the id. */
  revoke(id: number, actor: AuditActor): Promise<boolean>;
  /** The key that is not revoked with this hash. */
  validByHash(keyHash: string): Promise<{ id: number; name: string; keyHash: string } | undefined>;
  markUsed(id: number, at: Date): Promise<void>;
}

/** What Open311 reads, always through the public list's rule, and its keys. */
export interface Open311Store {
  /** Every entry of the category tree, inactive ones too, siblings in their order. */
  serviceEntries(): Promise<ServiceEntry[]>;
  /** Newest first. */
  requests(filter: RequestsFilter): Promise<PublicRequest[]>;
  updates(filter: UpdatesFilter): Promise<RequestUpdate[]>;
  /** The bytes of a photo the public may see; undefined for any other. */
  publicPhoto(uci: string, slot: number): Promise<Uint8Array | undefined>;
  /** The key that sent a feedback; undefined for the app's. */
  keyOf(uci: string): Promise<{ id: number; name: string } | undefined>;
  apiKeys: ApiKeyStore;
}
