/** A time as the query agent writes it, on the clock of the server's time zone: `2026-12-22 19:45`. */
export function formatWireDate({
  year,
  month,
  day,
  hour,
  minute,
}: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

/** A view's header row, element 0 of every reply: its column names, which the app never reads. */
export function headerRow(columns: readonly string[]): string {
  return JSON.stringify(columns);
}

/**
 * The query agent's answer: the header row, already JSON, then the rows, every value a string.
 * The app resolves HTML character references in the reply before reading it as JSON, so `&` is
 * written as its JSON escape: a stored `&quot;` then stays text instead of breaking the array.
 */
export function replyText(header: string, rows: readonly Readonly<Record<string, string>>[]): string {
  const text = rows.length === 0 ? `[${header}]` : `[${header},${JSON.stringify(rows).slice(1)}`;
  return text.includes('&') ? text.replaceAll('&', '\\u0026') : text;
}
