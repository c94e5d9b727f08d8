import { Refusal } from '../http/refusal.ts';
import { IntakeProblem } from '../intake/intake-problem.ts';

/** A refused agent request. */
export abstract class AgentError extends Refusal {}

/** The access key is missing or wrong. */
export class AccessDeniedError extends AgentError {
  readonly status = 403;
  readonly code = 'ACCESS_DENIED';
  override readonly name = 'AccessDeniedError';
  constructor() {
    super('Access denied');
  }
}

/** The address or body cannot be read: bad encoding, missing, repeated or unknown fields. */
export class MalformedRequestError extends AgentError {
  readonly status = 400;
  readonly code = 'MALFORMED_REQUEST';
  override readonly name = 'MalformedRequestError';
}

/** The query names a view that does not exist, or a filter that the view does not take. */
export class BadQueryError extends AgentError {
  readonly status = 400;
  readonly code = 'BAD_QUERY';
  override readonly name = 'BadQueryError';
}

/** A field holds a value out of its form or range. */
export class BadValueError extends AgentError {
  readonly status = 400;
  readonly code = 'BAD_VALUE';
  override readonly name = 'BadValueError';
}

/** A photo is no strict Base64, no JPEG, or declares a picture too large to accept. */
export class BadPhotoError extends AgentError {
  readonly status = 422;
  readonly code = 'BAD_PHOTO';
  override readonly name = 'BadPhotoError';
}

/** A name taken from a request, quoted and clipped, for a message that names it. */
export function quoted(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

/** An intake rule's problem as the agents tell it: a photo's with 422, any other's with 400; other errors as they are. */
export function agentErrorOf(error: unknown): unknown {
  if (!(error instanceof IntakeProblem)) return error;
  return error.rule === 'photo' ? new BadPhotoError(error.message) : new BadValueError(error.message);
}
