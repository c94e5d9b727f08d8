import { utcOffsetIn } from '../local-time.ts';
import { badRequest } from './open311-errors.ts';

/** W3C date-times on the clock of one time zone. */
export interface W3cClock {
  /** The instant with the zone's offset (Z for none), in whole seconds. */
  write(time: Date): string;
  /** A W3C date-time, or a day alone as its midnight in the zone; anything else, or a day or time that does not exist, is refused. */
  read(name: string, text: string): Date;
}

const two = (n: number) => String(n).padStart(2, '0');

// The W3C profile of ISO 8601: a day, or a day and a time with its offset.
const w3cPattern = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

function zoneOffsetMs(name: string, zone: string): number {
  if (zone === 'Z') return 0;
  const [hours = 0, minutes = 0] = zone.slice(1).split(':').map(Number);
  if (hours > 23 || minutes > 59) throw badRequest(`${name} has an offset that does not exist`);
  return (hours * 60 + minutes) * 60_000 * (zone.startsWith('-') ? -1 : 1);
}

export function w3cClock(timeZone: string): W3cClock {
  const offsetAt = utcOffsetIn(timeZone);
  return {
    write(time) {
      const offset = offsetAt(time);
      const local = new Date(Math.floor(time.getTime() / 1000) * 1000 + offset).toISOString().slice(0, 19);
      if (offset === 0) return `${local}Z`;
      const minutes = Math.abs(offset) / 60_000;
      return `${local}${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
    },

    read(name, text) {
      const found = w3cPattern.exec(text);
      if (found === null) throw badRequest(`${name} must be a W3C date-time such as 2026-03-10T09:00:00Z`);
      const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = found
        .slice(1, 7)
        .map((part) => Number(part ?? 0));
      const utc = Date.UTC(year, month - 1, day, hour, minute, second);
      const asRead = new Date(utc);
      const exists =
        asRead.getUTCFullYear() === year &&
        asRead.getUTCMonth() + 1 === month &&
        asRead.getUTCDate() === day &&
        hour < 24 &&
        minute < 60 &&
        second < 60;
      if (!exists) throw badRequest(`${name} names a day or time that does not exist`);
      const zone = found[8];
      // A day alone is its midnight on the server's clock, at the offset of about that instant.
      if (zone === undefined) return new Date(utc - offsetAt(new Date(utc - offsetAt(new Date(utc)))));
      const milliseconds = Math.floor(Number(`0.${found[7] ?? '0'}`) * 1000);
      return new Date(utc - zoneOffsetMs(name, zone) + milliseconds);
    },
  };
}
