/*
 * Pins the output of both encoders as literal strings. They part ways on a space and on the
 * asterisk: the address encoder gives %20 and %2A, the form encoder gives + and leaves * alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormFields, encodeRfc3986 } from './encode.ts';

describe('encodeRfc3986', () => {
  // The last case holds half a surrogate pair, on which encodeURIComponent alone would throw; it
  // must come out as the UTF-8 bytes of U+FFFD.
  it.each([
    ['abc-._~XYZ019', 'abc-._~XYZ019'],
    ['a b&c=d', 'a%20b%26c%3Dd'],
    ["!'()*", '%21%27%28%29%2A'],
    ['+/%#;?', '%2B%2F%25%23%3B%3F'],
    ['ë€', '%C3%AB%E2%82%AC'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeRfc3986(value)).toBe(encoded);
  });
});

describe('encodeFormFields', () => {
  it('keeps letters, digits and *-._, writes a space as + and all else as upper-case escapes', () => {
    expect(encodeFormFields([['a', "x y*-._~!'()\n+/=&%ë"]])).toBe('a=x+y*-._%7E%21%27%28%29%0A%2B%2F%3D%26%25%C3%AB');
  });

  it('keeps the order and repeats of fields, and writes empty values as nothing', () => {
    expect(
      encodeFormFields([
        ['Category', '7'],
        ['user', ''],
        ['Category', '7'],
      ]),
    ).toBe('Category=7&user=&Category=7');
  });
});
