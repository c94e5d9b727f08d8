import { readJpegSize } from '../../../protocol/jpeg.ts';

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

const app1 = 0xe1;

/** Reads the size and the EXIF orientation from a JPEG's first bytes; undefined when they do not hold both. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientationTag: JpegHeader['orientationTag'];
  const size = readJpegSize(bytes, ({ marker, at, end }) => {
    if (marker === app1 && !orientationTag)
      orientationTag = findOrientation(view, at + 4, Math.min(end, view.byteLength));
  });
  // A height of 0 is defined later in the scan (DNL); the caller decodes to learn it.
  if (!size || size.width === 0 || size.height === 0) return undefined;
  const orientation = orientationTag ? view.getUint16(orientationTag.offset, orientationTag.littleEndian) : 1;
  return { ...size, orientation, orientationTag };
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
