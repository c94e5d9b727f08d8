import type { LocalTime } from '../../local-time.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as staff read it: the date and the minute in the console's zone. */
export const shownTime = (localTime: (time: Date) => LocalTime) => (time: Date) => {
  const { year, month, day, hour, minute } = localTime(time);
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
};
