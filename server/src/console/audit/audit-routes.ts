import type { FastifyInstance } from 'fastify';
import { localTimeIn, type LocalTime } from '../../local-time.ts';
import { type AuditAction, auditActions } from '../../store/staff/audit.ts';
import type { AuditPageQuery } from '../../store/staff/staff-store.ts';
import { consoleRoutes } from '../console-paths.ts';
import { formField, pageData, type RouteOptions } from '../console-request.ts';

export const auditPageSize = 50;

const two = (n: number) => String(n).padStart(2, '0');
const shown = ({ year, month, day, hour, minute }: LocalTime) =>
  `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;

/** The instant at which a day (YYYY-MM-DD) begins in the zone; undefined for no such day. */
export function startOfDay(text: string, localTime: (time: Date) => LocalTime): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const asUtc = Date.UTC(year, month - 1, day);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  // The zone's offset at that moment, found twice since midnight may fall on either side of a change.
  let guess = asUtc;
  for (let round = 0; round < 2; round++) {
    const local = localTime(new Date(guess));
    guess = asUtc - (Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute) - guess);
  }
  return new Date(guess);
}

/** The day after a YYYY-MM-DD day, in the same form. */
function nextDay(text: string): string {
  const [year = 0, month = 1, day = 1] = text.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

function id(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The audit log for admins: newest first, filtered, paged by id. */
export function auditRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const localTime = localTimeIn(timeZone);

  app.get(consoleRoutes.audit, { config: { permission: 'audit' } }, async (request, reply) => {
    const filter = {
      person: formField(request.query, 'person').trim(),
      action: formField(request.query, 'action'),
      from: formField(request.query, 'from'),
      to: formField(request.query, 'to'),
    };
    const query: AuditPageQuery = {
      limit: auditPageSize,
      actorEmail: filter.person === '' ? undefined : filter.person,
      action: (auditActions as readonly string[]).includes(filter.action) ? (filter.action as AuditAction) : undefined,
      from: startOfDay(filter.from, localTime),
      // "To" includes its whole day.
      to: startOfDay(filter.to, localTime) && startOfDay(nextDay(filter.to), localTime),
      olderThan: id(formField(request.query, 'older')),
      newerThan: id(formField(request.query, 'newer')),
    };
    const page = await store.staff.auditPage(query);
    const rows = page.rows.map((row) => ({ ...row, when: shown(localTime(row.at)) }));
    const keep = new URLSearchParams(Object.entries(filter).filter(([, value]) => value !== ''));
    const link = (name: string, value: number | undefined) => {
      const params = new URLSearchParams(keep);
      params.set(name, String(value));
      return `?${params.toString()}`;
    };
    return reply.view(
      'audit.eta',
      pageData(request, 'Audit', {
        rows,
        filter,
        actions: auditActions,
        timeZone,
        newerLink: page.hasNewer ? link('newer', page.rows[0]?.id) : undefined,
        olderLink: page.hasOlder ? link('older', page.rows.at(-1)?.id) : undefined,
      }),
    );
  });
}
