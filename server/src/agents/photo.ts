import { BadPhotoError } from './agent-errors.ts';
import { defaultLimits, type Limits } from '../http/limits.ts';
import { endsAtEndOfImage, hasJpegSignature, readJpegSize } from './jpeg-header.ts';

/** Bounds on one photo, checked before anything decodes the picture. */
export type PhotoLimits = Pick<Limits, 'photoBytes' | 'photoSide' | 'photoPixels'>;

const base64Characters = /^[A-Za-z0-9+/]*={0,2}$/;

// Buffer.from(text, 'base64') skips or truncates what it cannot read, so the text is checked first,
// and the round trip refuses misplaced padding and stray bits in the last character.
function decodeStrictBase64(field: string, text: string, maxBytes: number): Buffer {
  if (text.length % 4 !== 0 || !base64Characters.test(text)) {
    throw new BadPhotoError(`${field} is not Base64 text`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > maxBytes) throw new BadPhotoError(`${field} is too large`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new BadPhotoError(`${field} is not Base64 text`);
  return bytes;
}

/** Reads one photo field: empty is a free slot; otherwise the JPEG bytes, once they pass every check. */
export function readPhoto(field: string, text: string, limits: PhotoLimits = defaultLimits): Buffer | undefined {
  if (text === '') return undefined;
  const bytes = decodeStrictBase64(field, text, limits.photoBytes);
  if (!hasJpegSignature(bytes)) throw new BadPhotoError(`${field} is not a JPEG picture`);
  const size = readJpegSize(bytes);
  if (size === undefined) throw new BadPhotoError(`${field} declares no picture size`);
  const { width, height } = size;
  const withinBounds =
    width >= 1 &&
    height >= 1 &&
    width <= limits.photoSide &&
    height <= limits.photoSide &&
    width * height <= limits.photoPixels;
  if (!withinBounds) throw new BadPhotoError(`${field} declares ${width}x${height} pixels, outside the accepted size`);
  if (!endsAtEndOfImage(bytes)) throw new BadPhotoError(`${field} does not end where its picture ends`);
  return bytes;
}
