/*
 * Checks the form of new recovery codes and that matchingCode finds the right stored entry however
 * the code is typed.
 */
import { describe, expect, it } from 'vitest';
import { matchingCode, newRecoveryCodes, recoveryCodeHash } from './recovery-codes.ts';

describe('recovery codes', () => {
  const codes = newRecoveryCodes();
  const stored = codes.map((code, index) => ({ id: index + 1, hash: recoveryCodeHash(code) }));

  it('are ten, all different, in four groups of four of an alphabet that reads unambiguously', () => {
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[a-z2-7]{4}(-[a-z2-7]{4}){3}$/);
  });

  // A code from the middle shows that the matching entry is returned, not merely the first or
  // last.
  const third = codes[2] ?? '';
  it.each([
    ['as shown', third],
    ['in capitals', third.toUpperCase()],
    ['without hyphens', third.replace(/-/g, '')],
    ['with spaces around and between', ` ${third.replace(/-/g, ' ')} `],
  ])('match %s', (_case, typed) => {
    expect(matchingCode(typed, stored)).toEqual(stored[2]);
  });

  // The last three normalise to 15, 17 and 0 characters and fail on length; the first has 16 and
  // fails on its hash.
  it.each([
    ['another code', newRecoveryCodes()[0] ?? ''],
    ['a letter short', third.slice(0, -1)],
    ['a letter more', `${third}a`],
    ['nothing', ''],
  ])('do not match %s', (_case, typed) => {
    expect(matchingCode(typed, stored)).toBeUndefined();
  });
});
