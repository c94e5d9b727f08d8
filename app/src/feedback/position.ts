import type { Coordinates } from '../platform/position.ts';

export const positionOptions = { maximumAge: 0, timeout: 600000, enableHighAccuracy: true };

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export function decimalText(value: number): string {
  const shortest = String(value);
  const [mantissa = '', exponent] = shortest.split('e');
  if (exponent === undefined) return shortest;
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Writes a fix into the position fields unless one is already there. */
export function onSuccess(
  { latitude, longitude }: Coordinates,
  fields: { latitude: HTMLInputElement; longitude: HTMLInputElement },
): void {
  if (fields.latitude.value !== '') return;
  fields.latitude.value = decimalText(latitude);
  fields.longitude.value = decimalText(longitude);
}
