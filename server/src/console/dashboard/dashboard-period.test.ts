/*
 * Checks how a period and a moment become a span of local days and its weeks, and what an unknown
 * period falls back to. The moments and the zone are fixed, so the results do not hang on the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { localTimeIn } from '../../local-time.ts';
import { periodDays, periodOf } from './dashboard-period.ts';

const tirana = localTimeIn('Europe/Tirane');

describe('the periods of the dashboard', () => {
  it.each([
    // 23:30 UTC on Monday 4 January is already Tuesday the 5th in Tirana.
    ['7', '2027-01-04T23:30:00Z', { from: '2026-12-30', to: '2027-01-05' }, ['2026-12-30', '2027-01-04']],
    ['30', '2027-01-05T10:00:00Z', { from: '2026-12-07', to: '2027-01-05' }, ['2026-12-07', '2026-12-14']],
    ['year', '2027-01-05T10:00:00Z', { from: '2027-01-01', to: '2027-01-05' }, ['2027-01-01', '2027-01-04']],
    // Across the spring change of the clocks, a week still runs Monday to Sunday.
    ['90', '2026-04-01T10:00:00Z', { from: '2026-01-02', to: '2026-04-01' }, ['2026-01-02', '2026-01-05']],
  ])('reads period %s at %s as its days, its weeks starting on Mondays', (value, now, span, firstStarts) => {
    const { span: days, weeks } = periodDays(periodOf(value), new Date(now), tirana);
    expect(days).toEqual(span);
    // For '7' ending on 5 January, six days back is Wednesday 30 December, so the first week is
    // cut short and the second starts on Monday the 4th.
    expect(weeks.slice(0, 2).map((week) => week.from)).toEqual(firstStarts);
    expect(weeks[0]?.from).toBe(span.from);
    expect(weeks.at(-1)?.to).toBe(span.to);
    for (const [index, week] of weeks.entries()) {
      // The first week may start midweek, and the last may end there.
      if (index > 0) expect(new Date(`${week.from}T00:00:00Z`).getUTCDay()).toBe(1);
      const next = weeks[index + 1];
      if (next !== undefined) expect(new Date(`${week.to}T00:00:00Z`).getUTCDay()).toBe(0);
    }
  });

  it.each(['', 'week', '365', '7 '])('takes the last 30 days for %j', (value) => {
    expect(periodOf(value).label).toBe('Last 30 days');
  });
});
