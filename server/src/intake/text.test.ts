/*
 * Pins how a text's length is counted and when a text field is refused. The count goes by code
 * points, and the refusals build on it, so both groups use emoji to tell characters from UTF-16
 * units.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, checkText } from './text.ts';

describe('characterCount', () => {
  // Only a high surrogate directly followed by a low one counts as one. D800 D83D DE00 is three
  // units with one pair, so 2.
  it.each([
    ['an empty text', '', 0],
    ['letters outside ASCII', 'Çë水', 3],
    ['emoji, each a surrogate pair', '😀👍🏽', 3],
    ['a lone high surrogate', 'a\uD800b', 3],
    ['a lone low surrogate', 'a\uDC00b', 3],
    ['a low surrogate before a high one, which pair with nothing', '\uDC00\uD800', 2],
    ['a pair after a lone high surrogate', '\uD800😀', 2],
  ])('counts %s', (_case, text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('checkText', () => {
  // Five emoji are 10 units, over the bound of 5, so the exact count has to run and finds 5.
  it.each([
    ['as many letters as the bound', 'x'.repeat(5)],
    ['as many emoji as the bound, twice as many UTF-16 units', '😀'.repeat(5)],
    ['an empty text', ''],
  ])('takes %s', (_case, text) => {
    expect(() => checkText('Name', text, 5)).not.toThrow();
  });

  // The last text has 10 characters and a NUL: the NUL is reported because it is checked before
  // the length.
  it.each([
    ['one letter over the bound', 'x'.repeat(6), 'Name is longer than 5 characters'],
    ['one emoji over the bound', '😀'.repeat(6), 'Name is longer than 5 characters'],
    ['a NUL character, even within the bound', 'a\u0000b', 'Name holds a NUL character'],
    ['a NUL character in a text over the bound', `${'x'.repeat(9)}\u0000`, 'Name holds a NUL character'],
  ])('refuses %s as a text problem', (_case, text, message) => {
    expect(() => checkText('Name', text, 5)).toThrow(expect.objectContaining({ rule: 'text', message }));
  });
});
