/*
 * Checks which texts are read as a coordinate within a limit of 90 either way, and that the others
 * throw an error naming the field and its range.
 */
import { describe, expect, it } from 'vitest';
import { readCoordinate } from './coordinate.ts';

describe('readCoordinate', () => {
  it.each([
    ['', null],
    ['-33.8688', -33.8688],
    ['1e-7', 1e-7],
    ['-2.5E+1', -25],
    ['+.5', 0.5],
    ['5.', 5],
    ['90', 90],
    ['-90', -90],
    ['-0', -0],
  ])('reads %j as %s', (text, value) => {
    // `toBe` tells -0 from 0, so the sign of '-0' must survive.
    expect(readCoordinate('Lat', text, 90)).toBe(value);
  });

  it.each(['90.0000001', '-1e2', '1e999', 'Infinity', 'NaN', '0x10', '1,5', ' 1', '1e', 'e5', '--1', '.', '1.2.3'])(
    'refuses %j',
    (text) => {
      expect(() => readCoordinate('Lat', text, 90)).toThrow(
        expect.objectContaining({ rule: 'coordinate', message: 'Lat must be empty or a number from -90 to 90' }),
      );
    },
  );
});
