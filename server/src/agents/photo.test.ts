/*
 * Runs readPhoto on JPEG fixtures and damaged texts, encoded as a form would carry them. It
 * follows the path through both stages: the Base64 decoder, which refuses bad text and oversized
 * data, then the picture checks on the decoded bytes. Refusals are matched by their message, which
 * tells the reason and often the field.
 */
import { describe, expect, it } from 'vitest';
import { jpegFixture } from '../../test/support/jpeg-fixture.ts';
import { testSettings } from '../../test/support/test-settings.ts';
import { readPhoto } from './photo.ts';

// A photo's text as the app sends it in a form: + / = escaped.
const formEncoded = (text: string) => Buffer.from(new URLSearchParams({ v: text }).toString().slice('v='.length));
const base64 = (bytes: Buffer) => formEncoded(bytes.toString('base64'));

const { limits } = testSettings();

describe('readPhoto', () => {
  it('reads an empty field as a free slot', () => {
    expect(readPhoto('img', Buffer.alloc(0), limits)).toBeUndefined();
  });

  it.each([
    [8, 8],
    [1, 1],
    [8000, 5000],
    [5000, 8000],
  ])('gives back the bytes of a JPEG declaring %ix%i', (width, height) => {
    const jpeg = jpegFixture({ width, height });
    expect(readPhoto('img', base64(jpeg), limits)).toEqual(jpeg);
  });

  // 8000x5001 is 40,008,000 pixels, just over the accepted 8000x5000, and 7000x7000 is 49,000,000
  // with both sides inside the 8000 accepted above.
  it.each([
    [0, 10],
    [10, 0],
    [8001, 1],
    [1, 8001],
    [8000, 5001],
    [7000, 7000],
    [65500, 65500],
  ])('refuses a JPEG declaring %ix%i', (width, height) => {
    expect(() => readPhoto('img2', base64(jpegFixture({ width, height })), limits)).toThrow(/img2 declares/);
  });

  const photo = jpegFixture().toString('base64');
  // URLSearchParams turns the space into a raw +, which the decoder does not take as Base64. AB==
  // leaves the bits 0001 below its one byte, and A=== has only six bits, too few for a byte.
  it.each([
    ['a character short', photo.slice(0, -1)],
    ['its padding left out', '/9j/4A'],
    ['a space inside', `${photo.slice(0, 8)} ${photo.slice(9)}`],
    ['a line break inside', `${photo.slice(0, 8)}\n${photo.slice(8)}`],
    ['a data URL prefix', `data:image/jpeg;base64,${photo}`],
    ['the URL-safe alphabet', photo.replace(/.{4}$/, '-_A=')],
    ['padding in the middle', `AA==${photo}`],
    ['stray bits before the padding', 'AB=='],
    ['three padding characters', 'A==='],
  ])('refuses Base64 with %s', (_case, text) => {
    expect(() => readPhoto('img', formEncoded(text), limits)).toThrow(/img is not Base64/);
  });

  it('refuses bytes that are no JPEG', () => {
    expect(() => readPhoto('img1', base64(Buffer.from('GIF89a....')), limits)).toThrow(/img1 is not a JPEG/);
  });

  it('refuses a photo above the byte limit before decoding it', () => {
    // For 1024 allowed bytes this would be ceil(1025 / 3) * 4 = 1368 characters, decoding to 1026
    // bytes. They are zeros, no JPEG, so the message shows that the size is refused before the
    // picture is checked.
    const text = 'A'.repeat(Math.ceil((limits.photoBytes + 1) / 3) * 4);
    expect(() => readPhoto('img', formEncoded(text), limits)).toThrow(/img is too large/);
  });

  it('refuses a picture with a second file behind its end', () => {
    const polyglot = Buffer.concat([jpegFixture(), Buffer.from('PK\x03\x04')]);
    expect(() => readPhoto('img', base64(polyglot), limits)).toThrow(/img does not end where its picture ends/);
  });

  // 641x10 breaks the side limit alone, and 640x481 the pixel limit alone: 307,840 against
  // 307,200.
  const tight = { photoBytes: 1024, photoSide: 640, photoPixels: 640 * 480 };
  it.each([
    ['accepts', jpegFixture({ width: 640, height: 480 }), undefined],
    ['refuses a side above', jpegFixture({ width: 641, height: 10 }), /declares 641x10/],
    ['refuses pixels above', jpegFixture({ width: 640, height: 481 }), /declares 640x481/],
    ['refuses bytes above', jpegFixture({ beforeFrame: [Buffer.alloc(1024, 0xff)] }), /too large/],
  ])('%s the limits it is given', (_case, jpeg, refusal) => {
    const read = () => readPhoto('img', base64(jpeg), tight);
    if (refusal === undefined) expect(read()).toEqual(jpeg);
    else expect(read).toThrow(refusal);
  });
});
