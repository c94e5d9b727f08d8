/*
 * Checks that a sealed secret opens only for the key and owner it was sealed with. The cases share
 * one box with a random key and one sealed text, which none of them changes. A text that cannot be
 * opened must give undefined rather than throw, while a key of the wrong length throws as soon as
 * a box is made.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newTotpSecret } from './two-step.ts';
import { isSealed, secretBox, totpOwner } from './secret-box.ts';

describe('the secret box', () => {
  const key = randomBytes(32);
  const box = secretBox(key);
  const secret = newTotpSecret();
  const sealed = box.seal(secret, totpOwner(1));

  it('seals so that the text shows nothing of the secret, differently each time, and opens again', () => {
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain(secret);
    expect(box.seal(secret, totpOwner(1))).not.toBe(sealed);
    expect(box.open(sealed, totpOwner(1))).toBe(secret);
  });

  // The prefix takes five letters and the 12-byte nonce sixteen, so offset 8 falls in the nonce
  // and 24 in the ciphertext, which starts at 22. The tag is changed three letters from its end
  // because its last letter holds just two bits that decoding keeps.
  const flipped = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  it.each([
    ['another key', () => secretBox(randomBytes(32)).open(sealed, totpOwner(1))],
    ['another account', () => box.open(sealed, totpOwner(2))],
    ['a changed letter of the nonce', () => box.open(flipped(sealed, 8), totpOwner(1))],
    ['a changed letter of the ciphertext', () => box.open(flipped(sealed, 24), totpOwner(1))],
    ['a changed letter of the tag', () => box.open(flipped(sealed, sealed.length - 3), totpOwner(1))],
    ['a part left out', () => box.open(sealed.slice(0, sealed.lastIndexOf('.')), totpOwner(1))],
    ['a secret in the clear', () => box.open(secret, totpOwner(1))],
    ['nothing', () => box.open('', totpOwner(1))],
  ])('opens nothing with %s', (_case, open) => {
    expect(open()).toBeUndefined();
  });

  it.each([16, 31, 33])('takes no key of %i bytes', (bytes) => {
    expect(() => secretBox(randomBytes(bytes))).toThrow(/32 bytes/);
  });
});
