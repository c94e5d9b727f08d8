import type { LocalTime } from '../../local-time.ts';

/** The spans the dashboard offers, by the value its address carries. */
export const periods = [
  { value: '7', label: 'Last 7 days', days: 7 },
  { value: '30', label: 'Last 30 days', days: 30 },
  { value: '90', label: 'Last 90 days', days: 90 },
  { value: 'year', label: 'This year', days: undefined },
] as const;

export type Period = (typeof periods)[number];

const defaultPeriod: Period = periods[1];

/** The period an address asks for; what is not understood is the default. */
export const periodOf = (value: string): Period => periods.find((period) => period.value === value) ?? defaultPeriod;

/** A run of whole local days, YYYY-MM-DD, the last one included. */
export interface DaySpan {
  from: string;
  to: string;
}

const two = (n: number) => String(n).padStart(2, '0');

const dayText = (time: Date) => `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}`;

const asUtc = (day: string) => {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date));
};

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  const time = asUtc(day);
  time.setUTCDate(time.getUTCDate() + n);
  return dayText(time);
}

/** The days of the period that ends today (in the console's zone), and its weeks from Monday to Sunday, cut to it. */
export function periodDays(period: Period, now: Date, localTime: (time: Date) => LocalTime) {
  const { year, month, day } = localTime(now);
  const today = `${year}-${two(month)}-${two(day)}`;
  const span: DaySpan = {
    from: period.days === undefined ? `${year}-01-01` : addDays(today, 1 - period.days),
    to: today,
  };
  const weeks: DaySpan[] = [];
  for (let from = span.from; from <= span.to;) {
    // Sunday is 0: the days left to the week's Sunday.
    const toSunday = (7 - asUtc(from).getUTCDay()) % 7;
    const end = addDays(from, toSunday);
    const to = end < span.to ? end : span.to;
    weeks.push({ from, to });
    from = addDays(to, 1);
  }
  return { span, weeks };
}
