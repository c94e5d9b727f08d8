import { BadPhotoError } from './agent-errors.ts';
import { jpegProblem, type PhotoLimits } from '../http/jpeg-check.ts';
import { defaultLimits } from '../http/limits.ts';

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
  const problem = jpegProblem(bytes, limits);
  if (problem !== undefined) throw new BadPhotoError(`${field} ${problem}`);
  return bytes;
}
