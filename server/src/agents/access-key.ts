import { AccessDeniedError } from './agent-errors.ts';

/**
 * Checks the key of each request in constant time against each accepted key (the current one, and
 * the previous one while installed apps move on); a key of another length must not throw either.
 */
export function accessKeyCheck(acceptedKeys: readonly (string | undefined)[]): (given: string | undefined) => void {
  const keys = acceptedKeys.filter((key) => key !== undefined);
  return (given) => {
    if (given === undefined) throw new AccessDeniedError();
    // Only a length can show in the time taken, and every key has the same, well-known one. Every
    // unit of every key is compared, with no branch on what they hold: no copy into bytes is needed.
    let matches = 0;
    for (const key of keys) {
      if (given.length !== key.length) continue;
      let difference = 0;
      for (let index = 0; index < given.length; index += 1)
        difference |= given.charCodeAt(index) ^ key.charCodeAt(index);
      matches += difference === 0 ? 1 : 0;
    }
    if (matches === 0) throw new AccessDeniedError();
  };
}
