/*
 * Checks fitSize against a table of picture sizes, boxes and expected results, covering both
 * orientations, rounding and the limits at either end.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './fit-size.ts';

describe('fitSize', () => {
  // A 1000 by 333 picture in a 500 box is scaled by 0.5, and 166.5 rounds to 167. The panorama's
  // height, 10 times 0.005, would round to 0 and is raised to 1.
  it.each<[string, [number, number, number, number], [number, number]]>([
    ['landscape into a square', [4000, 3000, 800, 800], [800, 600]],
    ['portrait into a square', [3000, 4000, 800, 800], [600, 800]],
    ['a phone sensor that does not divide evenly', [4032, 3024, 500, 500], [500, 375]],
    ['rounded to the nearest pixel', [1000, 333, 500, 500], [500, 167]],
    ['the narrower side of a wide box decides', [2000, 1000, 1000, 200], [400, 200]],
    ['smaller than the box: not scaled up', [320, 240, 800, 800], [320, 240]],
    ['exactly the box', [800, 800, 800, 800], [800, 800]],
    ['a panorama keeps at least one pixel', [100000, 10, 500, 500], [500, 1]],
  ])('%s', (_, [width, height, maxWidth, maxHeight], expected) => {
    expect(fitSize(width, height, maxWidth, maxHeight)).toEqual({ width: expected[0], height: expected[1] });
  });
});
