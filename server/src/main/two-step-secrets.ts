import { join } from 'node:path';
import { isSealed, secretBox, totpOwner } from '../console/auth/secret-box.ts';
import { secretsKeyFileName, type Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { StartupError } from './startup.ts';

/** Where the key came from, as the operator set it. */
const keySource = (settings: Pick<Settings, 'dataDir' | 'secretsKey'>) =>
  settings.secretsKey === undefined ? `the key file ${join(settings.dataDir, secretsKeyFileName)}` : 'SECRETS_KEY';

/**
 * Encrypts the two-step secrets still stored in the clear, from before they were sealed, and checks
 * that the key opens every other one: a server that could not would refuse every code. Resolves to
 * how many it encrypted; nothing is written when any secret cannot be opened.
 */
export async function sealTwoStepSecrets(
  store: Pick<Store, 'staff'>,
  key: Buffer,
  settings: Pick<Settings, 'dataDir' | 'secretsKey'>,
): Promise<number> {
  const box = secretBox(key);
  const { resealed, unreadable } = await store.staff.resealTotpSecrets((stored, staffId) => {
    const owner = totpOwner(staffId);
    if (!isSealed(stored)) return box.seal(stored, owner);
    return box.open(stored, owner) === undefined ? null : stored;
  });
  if (unreadable > 0) {
    throw new StartupError(
      `The two-step sign-in secrets in the database cannot be decrypted with ${keySource(settings)}: ` +
        'start the server with the key they were encrypted with',
    );
  }
  return resealed;
}
