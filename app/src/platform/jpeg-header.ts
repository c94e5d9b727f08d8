/** What the start of a JPEG file says about the picture, read without decoding it. */
export interface JpegHeader {
  /** The stored size, before any turning. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file has none. */
  orientation: number;
  /** Where the orientation value sits, to overwrite it; absent when the file has none. */
  orientationTag?: { offset: number; littleEndian: boolean };
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Reads the size and the EXIF orientation from a JPEG's first bytes; undefined when they do not hold both. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return undefined;
  let orientation = 1;
  let orientationTag: JpegHeader['orientationTag'];
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return undefined;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // the scan began without a frame header
    const end = at + 2 + view.getUint16(at + 2);
    if (frameMarkers.has(marker)) {
      if (at + 9 > view.byteLength) return undefined;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      // A height of 0 is defined later in the scan (DNL); the caller decodes to learn it.
      return width > 0 && height > 0 ? { width, height, orientation, orientationTag } : undefined;
    }
    if (marker === 0xe1 && !orientationTag) {
      orientationTag = findOrientation(view, at + 4, Math.min(end, view.byteLength));
      if (orientationTag) orientation = view.getUint16(orientationTag.offset, orientationTag.littleEndian);
    }
    at = end;
  }
  return undefined;
}

/** Finds tag 0x0112 in IFD0 of an APP1 segment's body that holds Exif. */
function findOrientation(view: DataView, start: number, end: number): JpegHeader['orientationTag'] {
  if (start + 14 > end || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined;
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const littleEndian = order === 0x4949;
  if (view.getUint16(tiff + 2, littleEndian) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, littleEndian);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, littleEndian);
  for (let entry = ifd + 2; entry < ifd + 2 + count * 12 && entry + 12 <= end; entry += 12) {
    if (view.getUint16(entry, littleEndian) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, littleEndian);
    // A value of another type, or out of range, is ignored by decoders too.
    const valid = view.getUint16(entry + 2, littleEndian) === 3 && value >= 1 && value <= 8;
    return valid ? { offset: entry + 8, littleEndian } : undefined;
  }
  return undefined;
}
