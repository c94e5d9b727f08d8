import { describe, expect, it } from 'vitest';
import { Open311Error } from './open311-errors.ts';
import { w3cClock } from './w3c-time.ts';

describe('w3cClock', () => {
  it.each([
    ['UTC', '2026-03-10T09:00:00.999Z', '2026-03-10T09:00:00Z'],
    ['Europe/Tirane', '2026-01-10T23:30:05Z', '2026-01-11T00:30:05+01:00'],
    ['America/New_York', '2026-07-01T02:00:00Z', '2026-06-30T22:00:00-04:00'],
    ['Asia/Kolkata', '2026-03-10T09:00:00Z', '2026-03-10T14:30:00+05:30'],
  ])('writes an instant in %s with its offset, in whole seconds', (zone, instant, written) => {
    expect(w3cClock(zone).write(new Date(instant))).toBe(written);
  });

  it.each([
    ['2026-03-10T09:00:00Z', '2026-03-10T09:00:00.000Z'],
    ['2026-03-10T09:00Z', '2026-03-10T09:00:00.000Z'],
    ['2026-03-10T14:30:00.25+05:30', '2026-03-10T09:00:00.250Z'],
    ['2026-03-10T04:00:00-05:00', '2026-03-10T09:00:00.000Z'],
    // A day alone is its midnight on the server's clock.
    ['2026-07-01', '2026-06-30T22:00:00.000Z'],
  ])('reads %s', (text, instant) => {
    expect(w3cClock('Europe/Tirane').read('start_date', text).toISOString()).toBe(instant);
  });

  it.each([
    '2026-03-10 09:00:00Z',
    '2026-03-10T09:00:00',
    '2026-13-01',
    '2026-02-29',
    '2026-03-10T24:00:00Z',
    '2026-03-10T09:60:00Z',
    '2026-03-10T09:00:00+24:00',
    '10/03/2026',
    '',
  ])('refuses %j with 400', (text) => {
    expect(() => w3cClock('UTC').read('start_date', text)).toThrow(Open311Error);
  });
});
