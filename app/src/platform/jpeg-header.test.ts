import { assert, describe, expect, it } from 'vitest';
import { readJpegHeader } from './jpeg-header.ts';

const soi = [0xff, 0xd8];
/**
 * Big-endian unless told, as JPEG's own fields are; only the Exif body may be little-endian. 4000
 * gives [15, 160], or [160, 15] with the low byte first.
 */
const u16 = (n: number, littleEndian = false) => (littleEndian ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);

/** A segment: marker, length that counts itself, body. */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

/** A baseline frame header for a picture of that size, one component. */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]);

/** An APP1 Exif segment whose IFD0 holds one SHORT tag (0x0112 unless told). */
const exif = (value: number, { littleEndian = false, tag = 0x0112, type = 3 } = {}) => {
  const le = littleEndian;
  // Fills only the low 16 bits, which is enough for the offsets and counts written below.
  const u32 = (n: number) => (le ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
  // The body is the Exif mark, then a TIFF block whose IFD0 starts 8 bytes in and holds one
  // 12-byte entry. Straight after soi, the TIFF block begins at byte 12 of the file, the entry at
  // 22 and the value at 30.
  return segment(0xe1, [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0],
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, le),
    ...u32(8),
    ...u16(1, le),
    ...u16(tag, le),
    ...u16(type, le),
    ...u32(1),
    ...u16(value, le),
    0,
    0,
    ...u32(0),
  ]);
};

/**
 * Shares marker 0xe1 with Exif but starts with other text, so the reader has to pass over it and
 * keep looking.
 */
const xmp = segment(0xe1, [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);

const read = (...parts: number[][]) => readJpegHeader(new Uint8Array(parts.flat()));

describe('readJpegHeader', () => {
  it.each([
    ['no Exif', [soi, jfif, frame(4000, 3000)], 4000, 3000, 1],
    ['Exif in big-endian order', [soi, exif(6), frame(4000, 3000)], 4000, 3000, 6],
    ['Exif in little-endian order', [soi, exif(8, { littleEndian: true }), frame(640, 480)], 640, 480, 8],
    ['Exif after JFIF and XMP', [soi, jfif, xmp, exif(3), frame(17, 9)], 17, 9, 3],
    ['a progressive frame', [soi, exif(5), frame(300, 200, 0xc2)], 300, 200, 5],
    ['fill bytes before a marker', [soi, [0xff, 0xff], exif(6), frame(10, 20)], 10, 20, 6],
    ['a marker without a length before the frame', [soi, [0xff, 0x01], exif(6), frame(10, 20)], 10, 20, 6],
    ['only XMP in APP1', [soi, xmp, frame(10, 20)], 10, 20, 1],
    ['an orientation out of range', [soi, exif(9), frame(10, 20)], 10, 20, 1],
    ['an orientation of the wrong type', [soi, exif(6, { type: 4 }), frame(10, 20)], 10, 20, 1],
    ['another tag in IFD0', [soi, exif(6, { tag: 0x0110 }), frame(10, 20)], 10, 20, 1],
  ])('%s', (_, parts, width, height, orientation) => {
    expect(read(...parts)).toMatchObject({ width, height, orientation });
  });

  // An orientation already found does not help: without a whole frame header the answer is
  // undefined. The 7 bytes kept of the cut frame end just before its width.
  it.each([
    ['not a JPEG', [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], frame(10, 20)]],
    ['cut off before the frame', [soi, exif(6)]],
    ['cut off inside the frame', [soi, frame(10, 20).slice(0, 7)]],
    ['a scan before any frame', [soi, sos, frame(10, 20)]],
    ['a height left to the scan', [soi, frame(10, 0)]],
    ['garbage where a marker belongs', [soi, [0x12, 0x34, 0x56, 0x78], frame(10, 20)]],
    ['empty', []],
  ])('%s: unknown', (_, parts) => {
    expect(read(...parts)).toBeUndefined();
  });

  it.each([false, true])('points at the orientation value to overwrite (little-endian %s)', (littleEndian) => {
    const bytes = new Uint8Array([soi, exif(6, { littleEndian }), frame(10, 20)].flat());
    const tag = readJpegHeader(bytes)?.orientationTag;
    assert(tag, 'the orientation tag is found');
    // The offset counts from the start of the bytes given, which here is also the start of their
    // buffer.
    new DataView(bytes.buffer).setUint16(tag.offset, 1, tag.littleEndian);
    expect(readJpegHeader(bytes)).toMatchObject({ width: 10, height: 20, orientation: 1 });
  });

  it('reads inside a view that does not start its buffer', () => {
    // The view shares the longer buffer, so a reader that ignored byteOffset would meet the three
    // 9s instead of the start marker.
    const bytes = new Uint8Array([[9, 9, 9], soi, exif(6), frame(10, 20)].flat()).subarray(3);
    expect(readJpegHeader(bytes)).toMatchObject({ width: 10, height: 20, orientation: 6 });
  });
});
