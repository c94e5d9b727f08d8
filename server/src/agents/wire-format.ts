import type { LocalTime } from '../local-time.ts';

const pad = (value: number) => String(value).padStart(2, '0');

/** A time as the agents write it, on the clock of the server's time zone: `2026-12-22 19:45`. */
export function formatWireDate({ year, month, day, hour, minute }: LocalTime): string {
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

/**
 * The query agent's answer: a header row naming the columns, then the rows, every value a string.
 * The app resolves HTML character references in the reply before reading it as JSON, so `&` is
 * written as its JSON escape: a stored `&quot;` then stays text instead of breaking the array.
 */
export function queryReplyText(columns: readonly string[], rows: readonly Record<string, string>[]): string {
  return replyText(JSON.stringify(columns), rows);
}

/** The same, with the header row already written as JSON, as a view keeps it. */
export function replyText(header: string, rows: readonly Record<string, string>[]): string {
  const text = rows.length === 0 ? `[${header}]` : `[${header},${JSON.stringify(rows).slice(1)}`;
  return text.includes('&') ? text.replaceAll('&', '\\u0026') : text;
}
