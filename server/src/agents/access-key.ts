import { createHash, timingSafeEqual } from 'node:crypto';
import { AccessDeniedError } from './agent-errors.ts';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Checks the key of each request in constant time; a key of another length must not throw either. */
export function accessKeyCheck(expectedKey: string): (given: string | undefined) => void {
  const expected = digest(expectedKey);
  return (given) => {
    // Comparing digests keeps both sides the same length whatever was sent.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) throw new AccessDeniedError();
  };
}
