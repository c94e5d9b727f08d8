import { describe, expect, it } from 'vitest';
import { localTimeIn } from '../../local-time.ts';
import { shownTime } from '../casework/shown-time.ts';
import { lockedText } from './staff-page.ts';

describe('lockedText', () => {
  it.each([
    ['Europe/Brussels', '2027-01-05T13:05:00Z', '2027-01-05T12:50:00Z', 'Locked until 14:05'],
    // The same day in UTC, the next day in the zone: the date is said too.
    ['Europe/Brussels', '2027-01-05T23:30:00Z', '2027-01-05T22:00:00Z', 'Locked until 2027-01-06 00:30'],
    // The next day in UTC, the same day in the zone.
    ['America/New_York', '2027-01-06T03:00:00Z', '2027-01-05T23:00:00Z', 'Locked until 22:00'],
  ])('in %s, a lock ending %s seen at %s reads %s', (zone, end, now, text) => {
    expect(lockedText(shownTime(localTimeIn(zone)), new Date(end), new Date(now))).toBe(text);
  });
});
