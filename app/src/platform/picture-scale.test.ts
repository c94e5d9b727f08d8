/*
 * Checks the two pure calculations behind picture scaling, so no canvas, worker or real decoder is
 * needed. The transform tests send three corners of a 4 × 3 picture through the returned matrix
 * and compare where they land; three corners fix such a transform completely. The decode tests
 * pass the requested size to a small model of Chromium's decoder, then check that the result
 * covers the target and that one eighth less would not.
 */
import { describe, expect, it } from 'vitest';
import { decodeRequest, orientationTransform } from './picture-scale.ts';

describe('orientationTransform', () => {
  // A picture stored 4 × 3: where its top-left, top-right and bottom-left corners must land.
  it.each<[number, string, [number, number][]]>([
    [
      1,
      'as stored',
      [
        [0, 0],
        [4, 0],
        [0, 3],
      ],
    ],
    [
      2,
      'mirrored left to right',
      [
        [4, 0],
        [0, 0],
        [4, 3],
      ],
    ],
    [
      3,
      'upside down',
      [
        [4, 3],
        [0, 3],
        [4, 0],
      ],
    ],
    [
      4,
      'mirrored top to bottom',
      [
        [0, 3],
        [4, 3],
        [0, 0],
      ],
    ],
    [
      5,
      'row 0 down the left side, column 0 along the top',
      [
        [0, 0],
        [0, 4],
        [3, 0],
      ],
    ],
    [
      6,
      'row 0 down the right side, column 0 along the top',
      [
        [3, 0],
        [3, 4],
        [0, 0],
      ],
    ],
    [
      7,
      'row 0 up the right side, column 0 along the bottom',
      [
        [3, 4],
        [3, 0],
        [0, 4],
      ],
    ],
    [
      8,
      'row 0 up the left side, column 0 along the bottom',
      [
        [0, 4],
        [0, 0],
        [3, 4],
      ],
    ],
  ])('orientation %i shows the picture %s', (orientation, _, corners) => {
    // The six numbers go in canvas order: x becomes a·x + c·y + e and y becomes b·x + d·y + f.
    // Orientation 6 gives [0, 1, -1, 0, 3, 0], so (4, 0) lands on (3, 4) and (0, 3) on (0, 0),
    // inside a canvas 3 wide and 4 high.
    const [a, b, c, d, e, f] = orientationTransform(orientation, 4, 3);
    const place = ([x, y]: [number, number]) => [a * x + c * y + e, b * x + d * y + f];
    expect([place([0, 0]), place([4, 0]), place([0, 3])]).toEqual(corners);
  });

  // The values just outside 1 to 8 fall to the default case, which leaves the picture as stored.
  it.each([0, 9])('treats the out-of-range orientation %i as none', (orientation) => {
    expect(orientationTransform(orientation, 4, 3)).toEqual(orientationTransform(1, 4, 3));
  });
});

describe('decodeRequest', () => {
  /** The size Chromium's JPEG decoder gives for a desired size: the largest eighth whose area fits. */
  const chromiumDecodes = (
    picture: { width: number; height: number },
    desired: { desiredWidth: number; desiredHeight: number },
  ) => {
    // The ratio of areas is the square of the ratio of sides, hence the root, with 64 as 8². A
    // 4000 × 3000 photo for 800 × 600 asks for 1250 × 938, whose root is just above 2.5, so the
    // floor gives 2 eighths: 1000 × 750.
    const eighths = Math.min(
      8,
      Math.floor(Math.sqrt((desired.desiredWidth * desired.desiredHeight * 64) / (picture.width * picture.height))),
    );
    return {
      eighths,
      width: Math.ceil((picture.width * eighths) / 8),
      height: Math.ceil((picture.height * eighths) / 8),
    };
  };

  it.each<[string, [number, number], [number, number]]>([
    ['a 12 MP photo for the camera slot', [4000, 3000], [800, 600]],
    ['a 48 MP photo', [8000, 6000], [800, 600]],
    ['a phone sensor that does not divide by eight', [4032, 3024], [800, 600]],
    ['the gallery size, exactly one eighth', [4000, 3000], [500, 375]],
    ['a portrait before turning', [3024, 4032], [600, 800]],
    ['a picture barely larger than the slot', [1000, 750], [800, 600]],
    ['a picture the size of the slot', [800, 600], [800, 600]],
    ['odd sizes', [4001, 2999], [800, 600]],
    ['a panorama one pixel high', [60000, 10], [500, 1]],
  ])(
    '%s decodes to the smallest eighth that still covers the target',
    (_, [width, height], [targetWidth, targetHeight]) => {
      const picture = { width, height };
      const desired = decodeRequest(picture, { width: targetWidth, height: targetHeight });
      const decoded = chromiumDecodes(picture, desired);
      expect(decoded.width).toBeGreaterThanOrEqual(targetWidth);
      expect(decoded.height).toBeGreaterThanOrEqual(targetHeight);
      // One step less must fall short on at least one side. For 4000 × 3000 at 2 eighths that is
      // 500 × 375, too small for 800 × 600. At 1 eighth the step below is 0 × 0, which always
      // falls short.
      const stepBelow = {
        width: Math.ceil((width * (decoded.eighths - 1)) / 8),
        height: Math.ceil((height * (decoded.eighths - 1)) / 8),
      };
      expect(stepBelow.width < targetWidth || stepBelow.height < targetHeight).toBe(true);
      // An engine that decodes to exactly the desired size gets no larger than the picture either.
      expect(desired.desiredWidth).toBeGreaterThanOrEqual(targetWidth);
      expect(desired.desiredWidth).toBeLessThanOrEqual(width);
      expect(desired.desiredHeight).toBeLessThanOrEqual(height);
    },
  );
});
