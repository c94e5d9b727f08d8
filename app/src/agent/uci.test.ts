/*
 * Tries `isUciReply` on both sides of its limits: statuses 199, 200, 299 and 300, and lengths of
 * 100 and 101 characters.
 */
import { describe, expect, it } from 'vitest';
import { isUciReply } from './uci.ts';

describe('isUciReply', () => {
  // The form of the number is left open on purpose of the rule itself. Length counts code points,
  // so 100 characters that take two UTF-16 units each still pass.
  it.each([
    ['another server numbering', 200, 'UCI-primary-1'],
    ['a short number', 200, 'UCI-17'],
    ['a slash and a space', 201, '2027/0042 B'],
    ['our own numbering', 200, 'CP-2027-000001'],
    ['surrounding white space, kept as it is', 200, ' UCI-17\n'],
    ['a single character', 299, '7'],
    ['an ampersand and a greater-than sign', 200, 'A&B>1'],
    ['100 characters', 200, 'U'.repeat(100)],
    ['100 characters outside the basic plane, 200 UTF-16 units', 200, '𝟙'.repeat(100)],
  ])('confirms %s', (_, status, text) => {
    expect(isUciReply({ status, text })).toBe(true);
  });

  // The HTML page is shorter than 100 characters and comes with a 200, so only its "<" gives it
  // away.
  it.each([
    ['no server reached', 0, ''],
    ['an empty 200', 200, ''],
    ['a 204', 204, ''],
    ['101 characters', 200, 'U'.repeat(101)],
    ['101 characters outside the basic plane', 200, '𝟙'.repeat(101)],
    ['an HTML page', 200, '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['a short text with markup', 200, 'UCI-17<br>'],
    ['a lone "<"', 200, '<'],
    ['a redirect', 302, 'UCI-17'],
    ['a refusal', 403, 'UCI-17'],
    ['a server error', 500, 'UCI-17'],
    ['a status below 2xx', 199, 'UCI-17'],
    ['a status just above 2xx', 300, 'UCI-17'],
  ])('refuses %s', (_, status, text) => {
    expect(isUciReply({ status, text })).toBe(false);
  });
});
