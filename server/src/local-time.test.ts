import { describe, expect, it } from 'vitest';
import { isTimeZone, localTimeIn } from './local-time.ts';

describe('localTimeIn', () => {
  it.each([
    ['UTC', '2026-12-31T23:30:00Z', { year: 2026, month: 12, day: 31, hour: 23, minute: 30 }],
    // A year turns earlier east of Greenwich than in UTC.
    ['Europe/Tirane', '2026-12-31T23:30:00Z', { year: 2027, month: 1, day: 1, hour: 0, minute: 30 }],
    ['America/New_York', '2027-01-01T03:00:00Z', { year: 2026, month: 12, day: 31, hour: 22, minute: 0 }],
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z', { year: 2026, month: 6, day: 1, hour: 5, minute: 45 }],
    // Either side of a change to summer time, an hour apart in UTC and two on the clock.
    ['Europe/Berlin', '2026-03-29T00:59:00Z', { year: 2026, month: 3, day: 29, hour: 1, minute: 59 }],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', { year: 2026, month: 3, day: 29, hour: 3, minute: 0 }],
  ])('reads %s at %s', (zone, instant, expected) => {
    expect(localTimeIn(zone)(new Date(instant))).toEqual(expected);
  });

  it('tells known zones from unknown ones', () => {
    expect(isTimeZone('Europe/Tirane')).toBe(true);
    expect(isTimeZone('Mars/Olympus_Mons')).toBe(false);
  });
});
