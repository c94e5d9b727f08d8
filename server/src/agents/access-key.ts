import { AccessDeniedError } from './agent-errors.ts';

/** Checks the key of each request in constant time; a key of another length must not throw either. */
export function accessKeyCheck(expectedKey: string): (given: string | undefined) => void {
  return (given) => {
    // Only a length can show in the time taken, and every key has the same, well-known one. Every
    // unit is compared, with no branch on what they hold: no copy of the key into bytes is needed.
    if (given === undefined || given.length !== expectedKey.length) throw new AccessDeniedError();
    let difference = 0;
    for (let index = 0; index < given.length; index += 1) difference |= given.charCodeAt(index) ^ expectedKey.charCodeAt(index);
    if (difference !== 0) throw new AccessDeniedError();
  };
}
