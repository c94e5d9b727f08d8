import { describe, expect, it } from 'vitest';
import { MalformedRequestError } from './agent-errors.ts';
import { decodeUtf8, parseFormFields } from './form-encoding.ts';

describe('parseFormFields', () => {
  it.each([
    ['', []],
    ['a=', [['a', '']]],
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    ['a=1&a=2', [['a', '1'], ['a', '2']]],
    ['d=x+y%2Bz', [['d', 'x y+z']]],
    ['d=a%3Db=c', [['d', 'a=b=c']]],
    ['d=%C3%87%20%E6%B0%B4%F0%9F%98%80', [['d', 'Ç 水😀']]],
    ['d=line%0D%0Atwo', [['d', 'line\r\ntwo']]],
    ['%5F%5Fproto%5F%5F=1', [['__proto__', '1']]],
    ['d=ë', [['d', 'ë']]],
  ])('reads %j', (text, fields) => {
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

describe('decodeUtf8', () => {
  it('decodes UTF-8', () => {
    expect(decodeUtf8(Buffer.from('a=ë', 'utf8'))).toBe('a=ë');
  });

  it.each([
    ['a Latin-1 byte', [0x61, 0x3d, 0xeb]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s', (_case, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(MalformedRequestError);
  });
});
