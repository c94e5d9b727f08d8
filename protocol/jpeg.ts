/** The picture size that a JPEG declares in its frame header. */
export interface JpegSize {
  width: number;
  height: number;
}

/** One marker segment: its marker, where it begins (at its FF) and the offset just past it. */
export interface JpegSegment {
  marker: number;
  at: number;
  end: number;
}

export const markerStart = 0xff;
export const startOfScan = 0xda;
export const endOfImage = 0xd9;
export const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
// Markers that stand alone, without a length: TEM, the restart markers and EOI.
const isStandalone = (marker: number) => marker === 0x01 || marker === endOfImage || isRestart(marker);
// SOF0 to SOF15 share C0-CF with DHT (C4), JPG (C8) and DAC (CC), which are no frame headers.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Whether the bytes begin as a JPEG does: SOI and the start of a marker. */
export function hasJpegSignature(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The marker segment at `at`, after any fill bytes, read without decoding anything; undefined
 * where no marker stands or a segment's length cannot be read. The next segment begins at its
 * `end`, except after a scan, whose data runs on to the next marker.
 */
export function segmentAt(bytes: Uint8Array, at: number): JpegSegment | undefined {
  while (bytes[at] === markerStart && bytes[at + 1] === markerStart) at += 1;
  if (bytes[at] !== markerStart || at + 1 >= bytes.length) return undefined;
  const marker = bytes[at + 1] as number;
  if (isStandalone(marker)) return { marker, at, end: at + 2 };
  if (at + 4 > bytes.length) return undefined;
  const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
  return length < 2 ? undefined : { marker, at, end: at + 2 + length };
}

/**
 * Reads the size from the first frame header, showing `visit` each segment before it.
 * Undefined when the bytes are no JPEG, or no whole frame header comes before the scan or the end.
 */
export function readJpegSize(bytes: Uint8Array, visit?: (segment: JpegSegment) => void): JpegSize | undefined {
  if (!hasJpegSignature(bytes)) return undefined;
  for (let segment = segmentAt(bytes, 2); segment; segment = segmentAt(bytes, segment.end)) {
    const { marker, at, end } = segment;
    if (marker === startOfScan || marker === endOfImage) return undefined;
    if (isStartOfFrame(marker)) {
      // Frame header: length, sample precision, number of lines, samples per line.
      if (end - at < 9 || at + 9 > bytes.length) return undefined;
      const lines = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const samples = ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number);
      return { width: samples, height: lines };
    }
    visit?.(segment);
  }
  return undefined;
}
