import { Refusal } from '../http/refusal.ts';

/** A request refused as the standard says, with a description that echoes no key and no contact detail. */
export class Open311Error extends Refusal {
  readonly code = 'OPEN311_REFUSED';
  override readonly name = 'Open311Error';
  constructor(
    readonly status: 400 | 403 | 404 | 429,
    description: string,
  ) {
    super(description);
  }
}

export const badRequest = (description: string) => new Open311Error(400, description);
export const notFound = (description: string) => new Open311Error(404, description);
