import { BadPhotoError } from './agent-errors.ts';
import { decodeFormValue } from './form-encoding.ts';

const percent = 0x25;
const plus = 0x2b;
const padding = 0x3d;

// The value of each Base64 character by its byte, -1 for the rest; a raw + is a space in a form,
// so only %2B stands for the Base64 character +.
const sextets = new Int8Array(256).fill(-1);
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let value = 0; value < alphabet.length; value += 1) sextets[alphabet.charCodeAt(value)] = value;
const rawSextets = Int8Array.from(sextets);
rawSextets[plus] = -1;
// Twelve bits for each two plain characters, by their two bytes: half the look-ups of one by one.
const rawPairs = new Int16Array(1 << 16).fill(-1);
for (let first = 0; first < 256; first += 1) {
  for (let second = 0; second < 256; second += 1) {
    const high = rawSextets[first] as number;
    const low = rawSextets[second] as number;
    if (high >= 0 && low >= 0) rawPairs[(first << 8) | second] = (high << 6) | low;
  }
}

const hexDigits = new Int8Array(256).fill(-1);
for (const [first, digits] of [
  ['0', 10],
  ['a', 6],
  ['A', 6],
] as const) {
  for (let digit = 0; digit < digits; digit += 1)
    hexDigits[first.charCodeAt(0) + digit] = (first === '0' ? 0 : 10) + digit;
}

// Kept out of the decoding loop, which would be slower if a closure shared its variables.
function notBase64(field: string, encoded: Uint8Array): never {
  // Throws the malformed escape that the field may hold further on, as a decoding of the text would.
  decodeFormValue(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength));
  throw new BadPhotoError(`${field} is not Base64 text`);
}

function tooLarge(field: string): never {
  throw new BadPhotoError(`${field} is too large`);
}

/**
 * Decodes a form field's value that holds strict Base64, percent-escapes and Base64 in one pass
 * over the body's bytes, into at most `maxBytes`. Refuses what the two decodings one after the
 * other would refuse: a malformed escape (400), anything but canonical Base64 (422).
 */
export function decodeFormBase64(field: string, encoded: Uint8Array, maxBytes: number): Buffer {
  // Never pooled and not zeroed: its tail past the bytes decoded is cleared below.
  const bytes = Buffer.allocUnsafeSlow(Math.min(Math.floor(encoded.length / 4) * 3, maxBytes + 3));
  const end = encoded.length;
  const view = new DataView(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  let at = 0;
  let written = 0;
  // Up to four characters gathered, six bits each, and how many.
  let quad = 0;
  let count = 0;
  let padded = false;
  while (at < end) {
    // Whole quads of plain characters, which is most of the text, straight through.
    while (count === 0 && at + 4 <= end) {
      const four = view.getUint32(at);
      const high = rawPairs[four >>> 16] as number;
      const low = rawPairs[four & 0xffff] as number;
      let bits = (high << 12) | low;
      let length = 4;
      if ((high | low) < 0) {
        const quad = escapedQuad(encoded, at);
        if (quad < 0) break;
        bits = quad >> 4;
        length = quad & 0x0f;
      }
      if (written + 3 > bytes.length) tooLarge(field);
      bytes[written] = bits >> 16;
      bytes[written + 1] = (bits >> 8) & 0xff;
      bytes[written + 2] = bits & 0xff;
      written += 3;
      at += length;
    }
    if (at >= end) break;
    let character = encoded[at] as number;
    let value: number;
    if (character === percent) {
      const high = hexDigits[encoded[at + 1] ?? 0] as number;
      const low = hexDigits[encoded[at + 2] ?? 0] as number;
      if (high < 0 || low < 0) notBase64(field, encoded);
      character = high * 16 + low;
      value = sextets[character] as number;
      at += 3;
    } else {
      value = rawSextets[character] as number;
      at += 1;
    }
    if (value < 0) {
      if (character !== padding) notBase64(field, encoded);
      padded = true;
      break;
    }
    quad = (quad << 6) | value;
    count += 1;
    if (count === 4) {
      if (written + 3 > bytes.length) tooLarge(field);
      bytes[written] = quad >> 16;
      bytes[written + 1] = (quad >> 8) & 0xff;
      bytes[written + 2] = quad & 0xff;
      written += 3;
      quad = 0;
      count = 0;
    }
  }
  if (padded) written = endOfPadded(encoded, at, quad, count, bytes, written) ?? notBase64(field, encoded);
  else if (count !== 0) notBase64(field, encoded);
  if (written > maxBytes) tooLarge(field);
  bytes.fill(0, written);
  return bytes.subarray(0, written);
}

// Four characters from `at`, some of them escaped: their 24 bits and, in the low 4 bits, how many
// bytes they took; -1 where they are not four Base64 characters, left to the slower reading.
function escapedQuad(encoded: Uint8Array, from: number): number {
  let at = from;
  let bits = 0;
  for (let character = 0; character < 4; character += 1) {
    if (at >= encoded.length) return -1;
    const byte = encoded[at] as number;
    let value: number;
    if (byte === percent) {
      const high = hexDigits[encoded[at + 1] ?? 0] as number;
      const low = hexDigits[encoded[at + 2] ?? 0] as number;
      if (high < 0 || low < 0) return -1;
      value = sextets[high * 16 + low] as number;
      at += 3;
    } else {
      value = rawSextets[byte] as number;
      at += 1;
    }
    if (value < 0) return -1;
    bits = (bits << 6) | value;
  }
  return bits * 16 + (at - from);
}

// After two or three characters of a last quad and its first padding character, the padding that
// fills it and ends the text, with no bits set that the bytes do not carry: the length with the
// last bytes written, or undefined.
function endOfPadded(
  encoded: Uint8Array,
  at: number,
  quad: number,
  count: number,
  bytes: Buffer,
  written: number,
): number | undefined {
  const rest = readPadding(encoded, at);
  if (rest === undefined || count < 2 || count + 1 + rest !== 4) return undefined;
  if (count === 2) {
    if ((quad & 0x0f) !== 0) return undefined;
    bytes[written] = quad >> 4;
    return written + 1;
  }
  if ((quad & 0x03) !== 0) return undefined;
  bytes[written] = quad >> 10;
  bytes[written + 1] = (quad >> 2) & 0xff;
  return written + 2;
}

// How many more padding characters, raw or escaped, run from `at` to the end; undefined if anything else follows.
function readPadding(encoded: Uint8Array, at: number): number | undefined {
  let found = 0;
  while (at < encoded.length) {
    if (encoded[at] === padding) at += 1;
    else if (
      encoded[at] === percent &&
      encoded[at + 1] === 0x33 &&
      (encoded[at + 2] === 0x44 || encoded[at + 2] === 0x64)
    )
      at += 3;
    else return undefined;
    found += 1;
  }
  return found;
}
