/*
 * Checks the wording of durations at the edges where the rounding or the pair of units changes.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from './durations.ts';

describe('a duration as staff read it', () => {
  // 90 seconds is 1.5 minutes, which rounds up to 2.
  it.each([
    [0, '0 min'],
    [29, '0 min'],
    [90, '2 min'],
    [59 * 60, '59 min'],
    [3600, '1 h'],
    [2 * 3600 + 5 * 60, '2 h 5 min'],
    [47 * 3600 + 59 * 60, '47 h 59 min'],
    [2 * 86400, '2 d'],
    [3 * 86400 + 4 * 3600 + 20 * 60, '3 d 4 h'],
    [-50, '0 min'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
