const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

/** A span of seconds as staff read it: minutes under an hour, hours and minutes under two days, else days and hours. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds / minute)) * minute;
  const parts =
    whole < hour
      ? [[whole / minute, 'min']]
      : whole < 2 * day
        ? [
            [Math.floor(whole / hour), 'h'],
            [Math.floor((whole % hour) / minute), 'min'],
          ]
        : [
            [Math.floor(whole / day), 'd'],
            [Math.floor((whole % day) / hour), 'h'],
          ];
  const shown = parts.filter(([n], index) => index === 0 || n !== 0);
  return shown.map(([n, unit]) => `${n} ${unit}`).join(' ');
}
