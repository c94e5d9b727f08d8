/** The wall-clock fields of an instant in one IANA time zone. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Whether `name` is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

// Zones change their offset on whole quarter hours at most; a list of 1,000 rows so asks the
// formatter once a quarter hour it spans rather than once a row.
const quarterHourMs = 15 * 60 * 1000;
const maxCachedOffsets = 4096;

/** The offset of `timeZone` (an IANA name, checked beforehand) from UTC at an instant, in milliseconds. */
export function utcOffsetIn(timeZone: string): (time: Date) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const offsets = new Map<number, number>();
  return (time) => {
    const quarter = Math.floor(time.getTime() / quarterHourMs);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const at = quarter * quarterHourMs;
      const parts: Record<string, number> = {};
      for (const { type, value } of format.formatToParts(at)) parts[type] = Number(value);
      const asUtc = Date.UTC(
        parts.year ?? 0,
        (parts.month ?? 1) - 1,
        parts.day ?? 1,
        parts.hour ?? 0,
        parts.minute ?? 0,
      );
      offset = asUtc - at;
      if (offsets.size >= maxCachedOffsets) offsets.clear();
      offsets.set(quarter, offset);
    }
    return offset;
  };
}

/** Reads instants as wall-clock time in `timeZone` (an IANA name, checked beforehand). */
export function localTimeIn(timeZone: string): (time: Date) => LocalTime {
  const offsetAt = utcOffsetIn(timeZone);
  return (time) => {
    const local = new Date(time.getTime() + offsetAt(time));
    return {
      year: local.getUTCFullYear(),
      month: local.getUTCMonth() + 1,
      day: local.getUTCDate(),
      hour: local.getUTCHours(),
      minute: local.getUTCMinutes(),
    };
  };
}
