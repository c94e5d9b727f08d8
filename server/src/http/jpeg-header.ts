/** The picture size that a JPEG declares in its frame header. */
export interface JpegSize {
  width: number;
  height: number;
}

const markerStart = 0xff;
const startOfScan = 0xda;
const endOfImage = 0xd9;
// Markers that stand alone, without a length: TEM and the restart markers.
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
// SOF0 to SOF15 share C0-CF with DHT (C4), JPG (C8) and DAC (CC), which are no frame headers.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Whether the bytes begin as a JPEG does: SOI and the start of a marker. */
export function hasJpegSignature(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Walks the marker segments after SOI up to the first frame header and reads its size,
 * without decoding anything. Undefined when no frame header comes before the scan or the end.
 */
export function readJpegSize(bytes: Uint8Array): JpegSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== markerStart) return undefined;
    const marker = view.getUint8(offset + 1);
    if (marker === markerStart) {
      offset += 1; // fill byte before a marker
      continue;
    }
    if (isStandalone(marker)) {
      offset += 2;
      continue;
    }
    if (marker === startOfScan || marker === endOfImage || offset + 4 > bytes.length) return undefined;
    const length = view.getUint16(offset + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      // Frame header: length, sample precision, number of lines, samples per line.
      if (length < 7 || offset + 9 > bytes.length) return undefined;
      return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    offset += 2 + length;
  }
  return undefined;
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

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
 * Whether the bytes after SOI are marker segments and scans ending in EOI, with nothing after it:
 * refuses a picture that carries a second file (an archive, a page) behind its end.
 */
export function endsAtEndOfImage(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== markerStart) return false;
    const marker = view.getUint8(offset + 1);
    if (marker === markerStart) {
      offset += 1;
      continue;
    }
    if (marker === endOfImage) return offset + 2 === bytes.length;
    if (isStandalone(marker)) {
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) return false;
    const length = view.getUint16(offset + 2);
    if (length < 2) return false;
    offset += 2 + length;
    if (marker === startOfScan) offset = endOfScanData(bytes, offset);
  }
  return false;
}
