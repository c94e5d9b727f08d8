import { BoundedWindows } from '../http/rate-limit.ts';
import { apiKeyHash, sameHash } from '../store/open311/key-hash.ts';
import type { ApiKeyStore } from '../store/open311/open311-store.ts';
import { Open311Error } from './open311-errors.ts';

const minuteMs = 60_000;
// No key is this long; a longer one is refused before anything is hashed.
const longestKey = 200;

/** A key that is refused: never named back, whatever it was. Told to the operator, who may know the client. */
class InvalidKeyError extends Open311Error {
  override readonly logLevel = 'warn';
  constructor() {
    super(403, 'A valid api_key is required to post a request');
  }
}

const invalidKey = () => new InvalidKeyError();

/** A key's requests beyond its limit in the minute: refused, with when to try again. */
export class KeyRateError extends Open311Error {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'Too many requests with this api_key, try again shortly');
  }
}

/**
 * Checks an api_key against the valid keys, and counts its requests in windows of a minute, each
 * key on its own: at most `perMinute`. Resolves to the key's id.
 */
export function keyChecker(keys: ApiKeyStore, perMinute: number): (key: string | undefined) => Promise<number> {
  const windows = new BoundedWindows();
  return async (key) => {
    if (key === undefined || key === '' || key.length > longestKey) throw invalidKey();
    const hash = apiKeyHash(key);
    const found = await keys.validByHash(hash);
    if (found === undefined || !sameHash(found.keyHash, hash)) throw invalidKey();
    let counted = { current: 0, ttl: 0 };
    windows.incr(`key ${found.id}`, (_error, result) => (counted = result ?? counted), minuteMs);
    if (counted.current > perMinute) throw new KeyRateError(Math.max(1, Math.ceil(counted.ttl / 1000)));
    return found.id;
  };
}
