import { randomBytes } from 'node:crypto';
import { apiKeyHash } from '../../store/open311/key-hash.ts';
import type { ApiKey, ApiKeyStore } from '../../store/open311/open311-store.ts';
import type { AuditActor } from '../../store/staff/audit.ts';
import { ApiKeyNameError } from '../console-errors.ts';

// The command line catches it from here.
export { ApiKeyNameError };

const longestName = 100;

/**
 * Issues a key named for the client that will use it, and resolves to the key itself, which is
 * shown once and never stored: 32 random bytes in base64url.
 */
export async function issueApiKey(
  keys: ApiKeyStore,
  name: string,
  actor: AuditActor,
): Promise<{ key: string; issued: ApiKey }> {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiKeyNameError('Give the key a name: who will use it');
  if ([...trimmed].length > longestName)
    throw new ApiKeyNameError(`A key's name has at most ${longestName} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001F\u007F]/.test(trimmed)) throw new ApiKeyNameError("A key's name cannot hold control characters");
  const key = randomBytes(32).toString('base64url');
  return { key, issued: await keys.issue(trimmed, apiKeyHash(key), actor) };
}
