import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StoredRecoveryCode } from '../../store/staff/two-step.ts';

/** How many recovery codes a person gets at a time. */
export const recoveryCodeCount = 10;

// Without 0, 1, 8 and 9, which read like letters; 5 bits a character.
const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
const characters = 16;

/** Ten new codes of 80 random bits each, in groups of four: `k7qd-3mzp-xa2f-vn6c`. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const bytes = randomBytes(characters);
    const text = [...bytes].map((byte) => alphabet[byte % alphabet.length]).join('');
    return text.match(/.{4}/g)?.join('-') ?? text;
  });
}

/** The code as typed, without case, spaces or hyphens. */
const normal = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');

/** What is stored of a code: random as it is, its SHA-256 alone keeps it from a copy of the database. */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256').update(normal(code)).digest('hex');
}

/** The stored code that the typed one is, compared with each in constant time; undefined for none. */
export function matchingCode(typed: string, stored: readonly StoredRecoveryCode[]): StoredRecoveryCode | undefined {
  if (normal(typed).length !== characters) return undefined;
  const hash = Buffer.from(recoveryCodeHash(typed), 'hex');
  let found: StoredRecoveryCode | undefined;
  for (const code of stored) {
    if (timingSafeEqual(hash, Buffer.from(code.hash, 'hex'))) found = code;
  }
  return found;
}
