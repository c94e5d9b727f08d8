/** One marker segment: FF, the marker, a two-byte length that counts itself, the payload. */
export function jpegSegment(marker: number, payload: readonly number[]): Buffer {
  const length = payload.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...payload]);
}

const startOfImage = [0xff, 0xd8];
const endOfImage = [0xff, 0xd9];
const jfif = jpegSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const quantization = jpegSegment(0xdb, [0x00, ...Array<number>(64).fill(1)]);
// One code of length 1 per table: DC difference category 0, and AC end of block.
const huffmanTables = [0x00, 0x10].map((tableClass) =>
  jpegSegment(0xc4, [tableClass, 1, ...Array<number>(15).fill(0), 0x00]),
);
const startOfScan = jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]);
// One 8x8 block: DC code 0 and EOB code 0, padded with ones.
const scanData = [0x3f];

export interface JpegFixture {
  width?: number;
  height?: number;
  /** The frame marker: C0 baseline, C2 progressive, and so on. */
  frameMarker?: number;
  /** Bytes placed before the frame header, after the JFIF and quantization segments. */
  beforeFrame?: readonly Buffer[];
  /** Leave out the frame header altogether. */
  withoutFrame?: boolean;
}

/** A JPEG's bytes up to its scan data: everything the server reads of it. */
export function jpegHead({
  width = 8,
  height = 8,
  frameMarker = 0xc0,
  beforeFrame = [],
  withoutFrame = false,
}: JpegFixture = {}): Buffer {
  const frame = jpegSegment(frameMarker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  return Buffer.concat([
    Buffer.from(startOfImage),
    jfif,
    quantization,
    ...beforeFrame,
    ...(withoutFrame ? [] : [frame]),
    ...huffmanTables,
    startOfScan,
  ]);
}

/**
 * A grey 8x8 baseline JPEG, assembled segment by segment; other sizes only change what its
 * frame header declares, which is all the server reads.
 */
export function jpegFixture(fixture: JpegFixture = {}): Buffer {
  return Buffer.concat([jpegHead(fixture), Buffer.from([...scanData, ...endOfImage])]);
}
