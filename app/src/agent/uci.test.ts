import { describe, expect, it } from 'vitest';
import { isUciReply } from './uci.ts';

describe('isUciReply', () => {
  it.each([
    [200, 'C-26-000042', true],
    [200, ' C-26-1 ', true],
    [0, '', false],
    [200, '', false],
    [200, '   ', false],
    [403, 'Forbidden', false],
    [500, 'C-26-000042', false],
    [200, '<html><body>Error</body></html>', false],
    [200, 'x'.repeat(101), false],
  ])('status %i with %j → %s', (status, text, expected) => {
    expect(isUciReply({ status, text })).toBe(expected);
  });
});
