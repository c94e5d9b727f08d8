import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUci } from '../../../../protocol/uci.ts';
import { localTimeIn, type LocalTime } from '../../local-time.ts';
import { type AuditAction, auditActions } from '../../store/staff/audit.ts';
import type { AuditFilter, AuditRow } from '../../store/staff/staff-store.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { auditedCsv, batchSize, sendCsvFile } from '../export/csv-writer.ts';
import { shownName } from '../shown-name.ts';
import { subjectLink } from './audit-subject.ts';

export const auditPageSize = 50;

/** The instant at which a day (YYYY-MM-DD) begins in the zone; undefined for no such day. */
export function startOfDay(text: string, localTime: (time: Date) => LocalTime): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const asUtc = Date.UTC(year, month - 1, day);
  const check = new Date(asUtc);
  // Date.UTC rolls an impossible day over instead of refusing it: 2024-02-30 becomes 1 March,
  // whose month no longer matches.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  // The zone's offset at that moment, found twice since midnight may fall on either side of a change.
  let guess = asUtc;
  for (let round = 0; round < 2; round++) {
    const local = localTime(new Date(guess));
    // The local reading taken as UTC, less the guess, is the offset. In a zone two hours ahead the
    // first reading is 02:00, so the guess moves to 22:00 UTC of the day before; the second round
    // measures the offset there.
    guess = asUtc - (Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute) - guess);
  }
  return new Date(guess);
}

/** The day after a YYYY-MM-DD day, in the same form. */
function nextDay(text: string): string {
  // Date.UTC carries over, so 31 January gives day 32 and thus 1 February. Text that is no number
  // would make toISOString throw, so the caller first has startOfDay accept the day.
  const [year = 0, month = 1, day = 1] = text.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/**
 * Fifteen digits stay below the largest integer a number holds exactly; any other text counts as
 * no id.
 */
function id(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

const isAction = (text: string): text is AuditAction => (auditActions as readonly string[]).includes(text);

/** The filter as typed, to show it again, and as the store reads it. */
function readFilter(query: unknown, localTime: (time: Date) => LocalTime) {
  const typed = {
    person: formField(query, 'person').trim(),
    action: formField(query, 'action'),
    from: formField(query, 'from'),
    to: formField(query, 'to'),
  };
  const filter: AuditFilter = {
    person: typed.person === '' ? undefined : typed.person,
    action: isAction(typed.action) ? typed.action : undefined,
    from: startOfDay(typed.from, localTime),
    // "To" includes its whole day.
    to: startOfDay(typed.to, localTime) && startOfDay(nextDay(typed.to), localTime),
  };
  return { typed, filter };
}

// The filter as it was understood; the person's words may be anyone's, so only that there were some.
function filterText({ person, action, from, to }: AuditFilter): string {
  const parts = [
    person && 'a person (the words not kept)',
    action && `action=${action}`,
    from && `from ${from.toISOString()}`,
    to && `before ${to.toISOString()}`,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

const who = (row: AuditRow) =>
  row.actorEmail === null ? '—' : shownName({ name: row.actorName, email: row.actorEmail });

const csvColumns: readonly [string, (row: AuditRow, when: (time: Date) => string) => string][] = [
  ['When', (row, when) => when(row.at)],
  ['Who', who],
  ['Email', (row) => row.actorEmail ?? ''],
  ['Address', (row) => row.address],
  ['What', (row) => row.action],
  ['On what', (row) => row.subject],
  ['Detail', (row) => row.detail ?? ''],
];

/** The audit log for admins: newest first, filtered, paged by id, and as a CSV file to download. */
export function auditRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const localTime = localTimeIn(timeZone);
  const when = shownTime(localTime);

  app.get(consoleRoutes.audit, { config: { permission: 'audit' } }, async (request, reply) => {
    const { typed, filter } = readFilter(request.query, localTime);
    const page = await store.staff.auditPage({
      ...filter,
      limit: auditPageSize,
      olderThan: id(formField(request.query, 'older')),
      newerThan: id(formField(request.query, 'newer')),
    });
    const rows = page.rows.map((row) => ({
      ...row,
      when: when(row.at),
      who: who(row),
      // The email beside a name, since the log names whoever acted exactly.
      whoEmail: row.actorEmail !== null && who(row) !== row.actorEmail ? row.actorEmail : undefined,
      subjectHref: subjectLink(row.action, row.subject),
      subjectIsUci: isUci(row.subject),
    }));
    const keep = new URLSearchParams(Object.entries(typed).filter(([, value]) => value !== ''));
    const link = (name: string, value: number | undefined) => {
      const params = new URLSearchParams(keep);
      params.set(name, String(value));
      return `?${params.toString()}`;
    };
    const query = keep.toString();
    return reply.view(
      'audit.eta',
      pageData(request, 'Audit', {
        rows,
        filter: typed,
        actions: auditActions,
        timeZone,
        csvHref: consolePath('auditCsv', {}, query === '' ? '' : `?${query}`),
        newerLink: page.hasNewer ? link('newer', page.rows[0]?.id) : undefined,
        olderLink: page.hasOlder ? link('older', page.rows.at(-1)?.id) : undefined,
      }),
    );
  });

  // Fastify's HEAD would read the whole log and drop it, and audit a download that sent nothing.
  const csvConfig = { config: { permission: 'audit' }, exposeHeadRoute: false } as const;
  app.get(consoleRoutes.auditCsv, csvConfig, async (request: FastifyRequest, reply) => {
    const { filter } = readFilter(request.query, localTime);
    const actor = actorOf(request);
    const csv = auditedCsv({
      headers: csvColumns.map(([header]) => header),
      batches: store.staff.auditBatches({ ...filter, batchSize }),
      cells: (row) => csvColumns.map(([, cell]) => cell(row, when)),
      record: (rows, complete) =>
        store.staff.recordAuditExport(
          actor,
          `${rows} ${rows === 1 ? 'entry' : 'entries'}${complete ? '' : ', cut short'}; filter: ${filterText(filter)}`,
        ),
      onLostAudit: (error) => request.log.error({ err: error }, 'An audit export cut short could not be audited'),
    });
    return sendCsvFile(reply, 'audit', csv, when);
  });
}
