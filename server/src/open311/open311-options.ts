import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';
import type { PostLimits } from './post-request.ts';

/** Where the endpoint answers, below the server's root. */
export const open311Prefix = '/open311';

/** The requests, listed and posted, below the prefix. */
export const requestsPath = '/v2/requests.:format';

export interface Open311Options {
  store: Store;
  /** The server's public address; the request's own where not given. */
  publicUrl: string | undefined;
  authorityName: string;
  timeZone: string;
  /** The one jurisdiction_id taken, where one is set. */
  jurisdiction: string | undefined;
  keyRatePerMinute: number;
  limits: PostLimits;
  bodyLimit: number;
}

/** The base address of the server, as clients reach it. */
export function baseUrl(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}
