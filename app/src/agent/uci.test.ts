/*
 * Decides from status and text together whether a submission was stored: a well-formed UCI under a
 * 500 or 302 fails, and so does a 200 with other text.
 */
import { describe, expect, it } from 'vitest';
import { kindCodes } from '../../../protocol/uci.ts';
import { isUciReply } from './uci.ts';

const { complaint, enquiry, suggestion, compliment } = kindCodes;

describe('isUciReply', () => {
  // The UCI must be the whole text, so a leading space or a trailing line break is refused. Six
  // and seven closing digits pass, two do not.
  it.each([
    [200, `${complaint}-2026-000042`, true],
    [201, `${enquiry}-2027-000001`, true],
    [200, `${suggestion}-2026-1234567`, true],
    [200, `${compliment}-2026-000009`, true],
    [0, '', false],
    [200, '', false],
    [200, 'OK', false],
    [200, 'Saved', false],
    [200, 'C-26-000042', false],
    [200, 'XX-2026-000042', false],
    [200, `${complaint}-26-000042`, false],
    [200, `${complaint}-2026-42`, false],
    [200, ` ${complaint}-2026-000042`, false],
    [200, `${complaint}-2026-000042\n`, false],
    [200, `${complaint}-2026-000042 OK`, false],
    [403, 'Forbidden', false],
    [500, `${complaint}-2026-000042`, false],
    [302, `${complaint}-2026-000042`, false],
    [200, '<html><body>Error</body></html>', false],
  ])('status %i with %j → %s', (status, text, expected) => {
    expect(isUciReply({ status, text })).toBe(expected);
  });
});
