import {
  endOfImage,
  hasJpegSignature,
  isRestart,
  markerStart,
  readJpegSize,
  segmentAt,
  startOfScan,
} from '../../../protocol/jpeg.ts';
import type { Limits } from '../http/limits.ts';
import { IntakeProblem } from './intake-problem.ts';

/** Bounds on one photo, checked before anything decodes the picture. */
export type PhotoLimits = Pick<Limits, 'photoBytes' | 'photoSide' | 'photoPixels'>;

// Entropy-coded data runs up to a marker: FF followed by neither a stuffed 00 nor a restart marker.
function endOfScanData(bytes: Uint8Array, offset: number): number {
  for (let at = bytes.indexOf(markerStart, offset); at >= 0; at = bytes.indexOf(markerStart, at + 1)) {
    const next = bytes[at + 1];
    if (next === undefined) return bytes.length;
    if (next !== 0x00 && !isRestart(next)) return at;
  }
  return bytes.length;
}

/**
 * Whether the marker segments and scans after SOI end in EOI, with nothing after it: refuses a
 * picture that carries a second file (an archive, a page) behind its end.
 */
export function endsAtEndOfImage(bytes: Uint8Array): boolean {
  let segment = segmentAt(bytes, 2);
  while (segment !== undefined) {
    const { marker, end } = segment;
    if (marker === endOfImage) return end === bytes.length;
    segment = segmentAt(bytes, marker === startOfScan ? endOfScanData(bytes, end) : end);
  }
  return false;
}

function jpegFault(bytes: Uint8Array, limits: PhotoLimits): string | undefined {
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

/** Refuses the bytes of a photo, named by `subject`, unless they are a JPEG within the bounds; nothing is decoded. */
export function checkPhoto(subject: string, bytes: Uint8Array, limits: PhotoLimits): void {
  const fault = jpegFault(bytes, limits);
  if (fault !== undefined) throw new IntakeProblem('photo', `${subject} ${fault}`);
}
