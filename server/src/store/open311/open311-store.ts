import type { Bound } from '../store-context.ts';
import { issueKey, keyOfFeedback, listKeys, markKeyUsed, revokeKey, validKeyByHash } from './api-keys.ts';
import { requestPhoto } from './request-photo.ts';
import { publicRequests } from './requests.ts';
import { serviceEntries } from './services.ts';
import { requestUpdates } from './updates.ts';

export type { ApiKey } from './api-keys.ts';
export type { PublicRequest, RequestsFilter } from './requests.ts';
export type { ServiceEntry } from './services.ts';
export type { RequestUpdate, UpdatesFilter } from './updates.ts';

/** What Open311 reads, always through the public list's rule. */
export const open311Queries = {
  serviceEntries,
  requests: publicRequests,
  updates: requestUpdates,
  publicPhoto: requestPhoto,
  keyOf: keyOfFeedback,
};

/** Open311 keys: stored as SHA-256 only; issuing and revoking are audited with the act. */
export const apiKeyQueries = {
  issue: issueKey,
  list: listKeys,
  revoke: revokeKey,
  validByHash: validKeyByHash,
  markUsed: markKeyUsed,
};

export type ApiKeyStore = Bound<typeof apiKeyQueries>;

type Open311Reads = Bound<typeof open311Queries>;

/** What Open311 reads, and its keys. */
export interface Open311Store extends Open311Reads {
  apiKeys: ApiKeyStore;
}
