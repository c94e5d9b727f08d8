import { pipeline, Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { stringify } from 'csv-stringify';
import type { InboxFilter } from '../../store/casework/casework-store.ts';
import type { ExportStore } from '../../store/export/export-store.ts';
import type { AuditActor } from '../../store/staff/audit.ts';
import type { Permission } from '../auth/permissions.ts';
import { columnsFor, type ExportColumn } from './export-columns.ts';
import { plainDecimal } from './plain-decimal.ts';

// Rows read by one query: enough that the queries cost little, few enough that memory stays flat.
const batchSize = 200;

/** An export asked for: what, by whom, and how the person reads times. */
export interface CsvExportRequest {
  filter: InboxFilter;
  permissions: ReadonlySet<Permission>;
  actor: AuditActor;
  when: (time: Date) => string;
  /** Told of an audit entry that could not be written after the client left. */
  onLostAudit(error: unknown): void;
}

// The filter as it was understood, not as typed; a search's words may name a person, so only that there was one.
function filterText(filter: InboxFilter): string {
  const { status, kind, categoryId, receivedFrom, receivedBefore, assignee, search, moderation, overdueAt, scope } =
    filter;
  const parts: (string | undefined)[] = [
    `status=${status}`,
    kind && `kind=${kind}`,
    categoryId === undefined ? undefined : `category=${categoryId}`,
    receivedFrom && `received from ${receivedFrom.toISOString()}`,
    receivedBefore && `received before ${receivedBefore.toISOString()}`,
    assignee === undefined ? undefined : `assigned=${assignee}`,
    search === undefined ? undefined : 'a search (its words not kept)',
    moderation && `moderation=${moderation}`,
    overdueAt && 'overdue',
    scope === undefined || scope.departmentIds.length === 0
      ? undefined
      : `departments=${scope.departmentIds.join(',')}`,
  ];
  return parts.filter((part) => part !== undefined).join(', ');
}

function auditDetail(filter: InboxFilter, columns: readonly ExportColumn[], rows: number, complete: boolean): string {
  const extra = columns.flatMap((column) => (column.shownTo === undefined ? [] : [column.header]));
  return [
    `${rows} ${rows === 1 ? 'row' : 'rows'}${complete ? '' : ', cut short'}`,
    `filter: ${filterText(filter)}`,
    ...(extra.length === 0 ? [] : [`with: ${extra.join(', ')}`]),
  ].join('; ');
}

/**
 * The feedback that the filter matches as CSV (RFC 4180, UTF-8 with a byte order mark), read from
 * the store a batch at a time as the client takes it. The export is audited once it is all out,
 * before its last bytes, so that an export that cannot be audited never arrives whole; one cut
 * short, by the client or a failure, is audited with the rows read until then.
 */
export function csvExport(store: ExportStore, request: CsvExportRequest): Readable {
  const columns = columnsFor(request.permissions);
  const contacts = columns.some((column) => column.shownTo === 'contacts');
  const record = (rows: number, complete: boolean) =>
    store.recordExport({ actor: request.actor, detail: auditDetail(request.filter, columns, rows, complete) });

  async function* records() {
    let rows = 0;
    let complete = false;
    try {
      for await (const batch of store.batches({ filter: request.filter, contacts, batchSize })) {
        for (const row of batch) {
          rows += 1;
          yield columns.map((column) => column.cell(row, request.when));
        }
        // While the socket takes all it is given, rows flow from promise to promise without ever
        // letting the event loop turn: a turn between batches keeps every other request answered.
        await turn();
      }
      complete = true;
      await record(rows, true);
    } finally {
      if (!complete) await record(rows, false).catch(request.onLostAudit);
    }
  }

  const csv = stringify({
    bom: true,
    header: true,
    columns: columns.map((column) => column.header),
    record_delimiter: 'windows',
    quoted_string: true,
    // OWASP's rule for cells a spreadsheet would run: a leading ', on text only, so that a negative longitude stays a number.
    escape_formulas: true,
    cast: { number: plainDecimal },
  });
  // The reply takes the CSV and destroys it when the client leaves, which ends the reading too.
  return pipeline(Readable.from(records()), csv, () => undefined);
}
