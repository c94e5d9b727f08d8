/*
 * Pins the exact text of plainDecimal for both signs, both zeros and both exponent ranges.
 */
import { describe, expect, it } from 'vitest';
import { plainDecimal } from './plain-decimal.ts';

describe('plainDecimal', () => {
  it.each<[number, string]>([
    [41.3275, '41.3275'],
    [-19.8187, '-19.8187'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1.25e21, '1250000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // toBe tells -0 from 0, so the -0 case expects plain 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
