/*
 * Pins down the strict form parser: which texts it splits into ordered pairs, which it refuses,
 * and how splitFormBody differs from parseFormFields by leaving the values encoded. Most cases run
 * as tables of input and outcome.
 */
import { describe, expect, it } from 'vitest';
import { MalformedRequestError } from './agent-errors.ts';
import { decodeFormValue, parseFormFields, splitFormBody } from './form-encoding.ts';

describe('parseFormFields', () => {
  it.each([
    ['', []],
    ['a=', [['a', '']]],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'a=1&a=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
    ['d=x+y%2Bz', [['d', 'x y+z']]],
    ['d=a%3Db=c', [['d', 'a=b=c']]],
    ['d=%C3%87%20%E6%B0%B4%F0%9F%98%80', [['d', 'Ç 水😀']]],
    ['d=line%0D%0Atwo', [['d', 'line\r\ntwo']]],
    ['%5F%5Fproto%5F%5F=1', [['__proto__', '1']]],
    ['d=ë', [['d', 'ë']]],
  ])('reads %j', (text, fields) => {
    // Fields come back as pairs in a list, so repeats survive and a name such as __proto__ is
    // plain data.
    expect(parseFormFields(text)).toEqual(fields);
  });

  it.each([
    ['a field without =', 'a=1&b'],
    ['an empty field', 'a=1&&b=2'],
    ['a trailing &', 'a=1&'],
    ['a field without a name', '=1'],
    ['an escape without digits', 'a=%'],
    ['an escape with a non-hex digit', 'a=%G1'],
    ['a UTF-8 sequence cut short', 'a=%E6%B0'],
    ['a lone surrogate', 'a=%ED%A0%80'],
    ['an overlong encoding', 'a=%C0%AF'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseFormFields(text)).toThrow(MalformedRequestError);
  });
});

describe('splitFormBody', () => {
  it('keeps each value as the bytes of the body it came in', () => {
    const body = Buffer.from('a=x%2By&na%6De=%C3%AB&img=');
    const fields = splitFormBody(body);
    expect(fields.map(([name, value]) => [name, value.toString()])).toEqual([
      ['a', 'x%2By'],
      ['name', '%C3%AB'],
      ['img', ''],
    ]);
    // The value is a view on the body's memory, not a copy.
    expect(fields[0]?.[1].buffer).toBe(body.buffer);
    expect(fields.map(([, value]) => decodeFormValue(value))).toEqual(['x+y', 'ë', '']);
  });

  it.each([
    ['a Latin-1 byte', [0x61, 0x3d, 0xeb]],
    ['an encoded surrogate', [0x61, 0x3d, 0xed, 0xa0, 0x80]],
  ])('refuses a body with %s', (_case, bytes) => {
    // Values are not decoded here, so these bytes are caught by the check of the whole body;
    // parseFormFields could not show it, since Buffer.from(text) writes valid UTF-8.
    expect(() => splitFormBody(Buffer.from(bytes))).toThrow(/not UTF-8/);
  });

  it('refuses more fields than its limit, and takes as many', () => {
    expect(splitFormBody(Buffer.from('a=1&b=2'), 2)).toHaveLength(2);
    // The limit is tested before each field is read: the third round starts with two fields held
    // and throws.
    expect(() => splitFormBody(Buffer.from('a=1&b=2&c=3'), 2)).toThrow(/More than 2 fields/);
  });
});
