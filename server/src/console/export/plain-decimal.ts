/**
 * A number as a plain decimal, never in exponent form (String gives `1e-7`, which a spreadsheet
 * may read as text): a latitude or a longitude goes into a cell as its digits.
 */
export function plainDecimal(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', lead = '', rest = '', exponent = '0'] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exponent);
  // String writes an exponent only below 1e-6 and from 1e21 on, where every digit stands before the point.
  return point <= 0 ? `${sign}0.${'0'.repeat(-point)}${digits}` : `${sign}${digits.padEnd(point, '0')}`;
}
