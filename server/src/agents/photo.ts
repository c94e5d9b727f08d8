import { BadPhotoError } from './agent-errors.ts';
import { hasJpegSignature, readJpegSize } from './jpeg-header.ts';

/** Bounds on one photo, checked before anything decodes the picture. */
export const photoLimits = {
  maxBytes: 4 * 1024 * 1024,
  maxSide: 8000,
  maxPixels: 40_000_000,
} as const;

const base64Characters = /^[A-Za-z0-9+/]*={0,2}$/;

// Buffer.from(text, 'base64') skips or truncates what it cannot read, so the text is checked first,
// and the round trip refuses misplaced padding and stray bits in the last character.
function decodeStrictBase64(field: string, text: string): Buffer {
  if (text.length % 4 !== 0 || !base64Characters.test(text)) {
    throw new BadPhotoError(`${field} is not Base64 text`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > photoLimits.maxBytes) throw new BadPhotoError(`${field} is too large`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new BadPhotoError(`${field} is not Base64 text`);
  return bytes;
}

/** Reads one photo field: empty is a free slot; otherwise the JPEG bytes, once they pass every check. */
export function readPhoto(field: string, text: string): Buffer | undefined {
  if (text === '') return undefined;
  const bytes = decodeStrictBase64(field, text);
  if (!hasJpegSignature(bytes)) throw new BadPhotoError(`${field} is not a JPEG picture`);
  const size = readJpegSize(bytes);
  if (size === undefined) throw new BadPhotoError(`${field} declares no picture size`);
  const { width, height } = size;
  const withinBounds =
    width >= 1 &&
    height >= 1 &&
    width <= photoLimits.maxSide &&
    height <= photoLimits.maxSide &&
    width * height <= photoLimits.maxPixels;
  if (!withinBounds) throw new BadPhotoError(`${field} declares ${width}x${height} pixels, outside the accepted size`);
  return bytes;
}
