/*
 * Checks decodeFormBase64 against a slow model built from the platform's own decoders. Thrown
 * errors are turned into short words, so that bytes and refusals from both sides compare with one
 * toEqual. Random input covers valid text under mixed escapes and arbitrary runs of awkward
 * pieces; fixed cases pin the size limit and the cleared tail of the buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BadPhotoError, MalformedRequestError } from './agent-errors.ts';
import { decodeFormBase64 } from './form-base64.ts';

// The decoding it stands for, step by step: percent-decoding as a form does, then strict Base64.
function reference(encoded: string): Buffer | 'malformed' | 'not base64' {
  let text: string;
  try {
    text = decodeURIComponent(encoded.replaceAll('+', ' '));
  } catch {
    return 'malformed';
  }
  const bytes = Buffer.from(text, 'base64');
  // Buffer.from skips what it cannot read, so the bytes must encode back to the same text: AB==
  // gives one zero byte, which encodes as AA==, and is refused for its stray bits.
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text) && bytes.toString('base64') === text
    ? bytes
    : 'not base64';
}

function decoded(encoded: string, maxBytes = 1 << 20): Buffer | 'malformed' | 'not base64' | 'too large' {
  try {
    return decodeFormBase64('img', Buffer.from(encoded), maxBytes);
  } catch (error) {
    if (error instanceof MalformedRequestError) return 'malformed';
    if (error instanceof BadPhotoError) return /too large/.test(error.message) ? 'too large' : 'not base64';
    throw error;
  }
}

// Each character as it is, or escaped in either case of hex digits.
const spelled = (text: string, escapes: readonly number[]) =>
  [...text]
    .map((character, index) => {
      // The escapes are used in a cycle: A/ with [0, 2] becomes A%2f.
      const hex = character.charCodeAt(0).toString(16).padStart(2, '0');
      return [character, `%${hex.toUpperCase()}`, `%${hex.toLowerCase()}`][escapes[index % escapes.length] ?? 0];
    })
    .join('');

describe('decodeFormBase64', () => {
  it('gives back any bytes, however their Base64 was escaped', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 200 }),
        fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1 }),
        (bytes, escapes) => {
          const text = Buffer.from(bytes).toString('base64');
          // A raw + would be a space: the Base64 + always comes escaped.
          const encoded = spelled(text, escapes).replaceAll('+', '%2B');
          expect(decoded(encoded)).toEqual(Buffer.from(bytes));
        },
      ),
    );
  });

  it('refuses exactly what percent-decoding and then strict Base64 refuse', () => {
    // Pieces may join up: %2 followed by F reads as an escaped slash, while %2 at the end is
    // malformed. %C3%A9 is valid UTF-8 yet no Base64, so the two refusals stay distinct.
    const characters = fc.constantFrom(
      ...'AQgw/+=-_ %2BF3Dé'.split(''),
      '%2',
      '%G0',
      '%E9',
      '%C3%A9',
      '%FF',
      '%41',
      '%3d',
    );
    fc.assert(
      fc.property(fc.array(characters, { minLength: 1, maxLength: 24 }), (parts) => {
        const encoded = parts.join('');
        const expected = reference(encoded);
        expect(decoded(encoded)).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['AAAA', 3, [0, 0, 0]],
    ['AAAA', 2, 'too large'],
    ['AAAAAA%3D%3D', 4, [0, 0, 0, 0]],
    ['AAAAAA%3D%3D', 3, 'too large'],
    ['AAAAAA==', 4, [0, 0, 0, 0]],
  ])('holds %s to at most %i bytes', (encoded, maxBytes, expected) => {
    expect(decoded(encoded, maxBytes)).toEqual(typeof expected === 'string' ? expected : Buffer.from(expected));
  });

  it('clears what it does not fill of the memory it takes', () => {
    // Twelve encoded bytes reserve floor(12 / 4) * 3 = 9 and decode to three, so the six bytes
    // after them must read zero.
    const bytes = decodeFormBase64('img', Buffer.from('%2F%2F%2F%2F'), 100);
    expect(
      Buffer.from(bytes.buffer)
        .subarray(bytes.byteLength)
        .every((byte) => byte === 0),
    ).toBe(true);
  });
});
