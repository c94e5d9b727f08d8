import { timingSafeEqual } from 'node:crypto';
import { AccessDeniedError } from './agent-errors.ts';

/** Checks the key of each request in constant time; a key of another length must not throw either. */
export function accessKeyCheck(expectedKey: string): (given: string | undefined) => void {
  const expected = Buffer.from(expectedKey, 'utf8');
  return (given) => {
    // Only a length can show in the time taken, and every key has the same, well-known one.
    const bytes = given === undefined ? undefined : Buffer.from(given, 'utf8');
    if (bytes === undefined || bytes.length !== expected.length || !timingSafeEqual(bytes, expected)) {
      throw new AccessDeniedError();
    }
  };
}
