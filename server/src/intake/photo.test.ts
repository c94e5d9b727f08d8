/*
 * Builds small JPEG byte sequences and checks what can be told from their markers without
 * decoding. One group reads the declared size, one tests the opening bytes, and one walks the
 * segments and scans to the end of the image. The cases share no state apart from one default
 * fixture, whose ending the last group swaps.
 */
import { describe, expect, it } from 'vitest';
import { jpegFixture, jpegSegment } from '../../test/support/jpeg-fixture.ts';
import { hasJpegSignature, readJpegSize } from '../../../protocol/jpeg.ts';
import { endsAtEndOfImage } from './photo.ts';

describe('readJpegSize', () => {
  // Each case hides the same 640x480 frame behind something a careless reader would trip on. C4
  // lies among the frame markers but holds Huffman tables: read as a frame, its payload 00 7f ff
  // 7f ff would give 32767x32767.
  it.each([
    ['a baseline frame', jpegFixture({ width: 640, height: 480 })],
    ['a progressive frame', jpegFixture({ width: 640, height: 480, frameMarker: 0xc2 })],
    ['a lossless frame', jpegFixture({ width: 640, height: 480, frameMarker: 0xc3 })],
    [
      'a frame after a table segment, whose payload must not be read as a size',
      jpegFixture({ width: 640, height: 480, beforeFrame: [jpegSegment(0xc4, [0x00, 0x7f, 0xff, 0x7f, 0xff, 0, 0])] }),
    ],
    [
      'a frame after an application segment that holds bytes like a frame header',
      jpegFixture({
        width: 640,
        height: 480,
        beforeFrame: [jpegSegment(0xe1, [0xff, 0xc0, 0x00, 0x11, 0x08, 0xff, 0xff, 0xff, 0xff])],
      }),
    ],
    ['a frame after fill bytes', jpegFixture({ width: 640, height: 480, beforeFrame: [Buffer.from([0xff, 0xff])] })],
  ])('reads the declared size of %s', (_case, jpeg) => {
    expect(readJpegSize(jpeg)).toEqual({ width: 640, height: 480 });
  });

  // Every input must yield undefined rather than a throw or a guess. The segment length 0x4000
  // promises 16384 bytes where one follows, and the last case puts a complete 8x8 frame header
  // after the end marker, where it must not count.
  it.each([
    ['no frame before the scan', jpegFixture({ withoutFrame: true })],
    ['nothing after the signature', Buffer.from([0xff, 0xd8, 0xff])],
    ['a segment that runs past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0x01])],
    ['a segment length below its own two bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xc0])],
    ['a frame header cut short', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01])],
    ['bytes that are no marker', Buffer.from([0xff, 0xd8, 0x00, 0x00, 0x00, 0x00])],
    [
      'the end of the image first',
      Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0xff, 0xc0, 0x00, 0x0b, 8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ],
  ])('finds no size in %s', (_case, bytes) => {
    expect(readJpegSize(bytes)).toBeUndefined();
  });
});

describe('hasJpegSignature', () => {
  // Three bytes decide: FF D8 alone is too short, and FF D8 00 fails on the third.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[0xff, 0xd8], false],
    [[0x89, 0x50, 0x4e, 0x47], false],
    [[0xff, 0xd8, 0x00], false],
  ])('%j: %s', (bytes, expected) => {
    expect(hasJpegSignature(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('endsAtEndOfImage', () => {
  const jpeg = jpegFixture();
  // The fixture ends in one byte of scan data and EOI; these replace both.
  const withEnding = (...bytes: number[]) => Buffer.concat([jpeg.subarray(0, -3), Buffer.from(bytes)]);
  // Spread after the replaced scan bytes, so that a case differs from an accepted one only in what
  // comes before the marker.
  const endOfImage = [0xff, 0xd9];

  // An FF inside scan data ends the scan only if neither 00 nor a restart marker follows, so FF 00
  // and FF D0 are passed over. In the two-scan case FF C4 ends the first scan and the walk goes on
  // through the table to the next.
  it.each([
    ['the fixture', jpeg],
    [
      'scan data with a stuffed FF and a restart marker',
      withEnding(0x3f, 0xff, 0x00, 0x12, 0xff, 0xd0, 0x3f, ...endOfImage),
    ],
    ['fill bytes before EOI', withEnding(0x3f, 0xff, 0xff, ...endOfImage)],
    [
      'a second scan after a table, as in a progressive JPEG',
      withEnding(
        0x3f,
        ...jpegSegment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0]),
        ...jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]),
        0x3f,
        ...endOfImage,
      ),
    ],
  ])('accepts %s', (_case, bytes) => {
    expect(endsAtEndOfImage(bytes)).toBe(true);
  });

  // Bytes behind the end marker fail because its end must equal the length of the input; without a
  // marker the walk runs out of segments.
  it.each([
    ['a ZIP archive after EOI', Buffer.concat([jpeg, Buffer.from('PK\x03\x04rest of an archive')])],
    ['a page after EOI', Buffer.concat([jpeg, Buffer.from('<html><script>alert(1)</script>')])],
    ['one byte after EOI', Buffer.concat([jpeg, Buffer.from([0])])],
    ['no EOI', jpeg.subarray(0, -2)],
    ['a lone FF at the end of the scan', withEnding(0x3f, 0xff)],
    ['a page after the signature', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')])],
  ])('refuses %s', (_case, bytes) => {
    expect(endsAtEndOfImage(bytes)).toBe(false);
  });
});
