import { checkPhoto, type PhotoLimits } from '../intake/photo.ts';
import { agentErrorOf } from './agent-errors.ts';
import { decodeFormBase64 } from './form-base64.ts';

/**
 * Reads one photo field from its form-encoded bytes: empty is a free slot; otherwise the JPEG
 * bytes, once they pass every check.
 */
export function readPhoto(field: string, encoded: Uint8Array, limits: PhotoLimits): Buffer | undefined {
  if (encoded.length === 0) return undefined;
  const bytes = decodeFormBase64(field, encoded, limits.photoBytes);
  try {
    checkPhoto(field, bytes, limits);
  } catch (error) {
    throw agentErrorOf(error);
  }
  return bytes;
}
