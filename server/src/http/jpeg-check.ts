import type { Limits } from './limits.ts';
import { endsAtEndOfImage, hasJpegSignature, readJpegSize } from './jpeg-header.ts';

/** Bounds on one photo, checked before anything decodes the picture. */
export type PhotoLimits = Pick<Limits, 'photoBytes' | 'photoSide' | 'photoPixels'>;

/**
 * What is wrong with the bytes of a photo, as the end of a sentence that names it ("is not a JPEG
 * picture"); undefined when they pass every check. Nothing is decoded.
 */
export function jpegProblem(bytes: Uint8Array, limits: PhotoLimits): string | undefined {
  if (bytes.byteLength > limits.photoBytes) return 'is too large';
  if (!hasJpegSignature(bytes)) return 'is not a JPEG picture';
  const size = readJpegSize(bytes);
  if (size === undefined) return 'declares no picture size';
  const { width, height } = size;
  const withinBounds =
    width >= 1 &&
    height >= 1 &&
    width <= limits.photoSide &&
    height <= limits.photoSide &&
    width * height <= limits.photoPixels;
  if (!withinBounds) return `declares ${width}x${height} pixels, outside the accepted size`;
  if (!endsAtEndOfImage(bytes)) return 'does not end where its picture ends';
  return undefined;
}
