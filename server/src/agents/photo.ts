import { BadPhotoError } from './agent-errors.ts';
import { jpegProblem, type PhotoLimits } from '../http/jpeg-check.ts';
import { defaultLimits } from '../http/limits.ts';
import { decodeFormBase64 } from './form-base64.ts';

/**
 * Reads one photo field from its form-encoded bytes: empty is a free slot; otherwise the JPEG
 * bytes, once they pass every check.
 */
export function readPhoto(field: string, encoded: Uint8Array, limits: PhotoLimits = defaultLimits): Buffer | undefined {
  if (encoded.length === 0) return undefined;
  const bytes = decodeFormBase64(field, encoded, limits.photoBytes);
  const problem = jpegProblem(bytes, limits);
  if (problem !== undefined) throw new BadPhotoError(`${field} ${problem}`);
  return bytes;
}
