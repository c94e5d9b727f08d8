import type { Readable } from 'node:stream';
import type { InboxFilter } from '../../store/casework/casework-store.ts';
import type { ExportStore } from '../../store/export/export-store.ts';
import type { AuditActor } from '../../store/staff/audit.ts';
import type { Permission } from '../auth/permissions.ts';
import { auditedCsv, batchSize } from './csv-writer.ts';
import { columnsFor, type ExportColumn } from './export-columns.ts';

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
  const { status, kind, categoryId, departmentId, receivedFrom, receivedBefore, assignee, search, moderation } = filter;
  const { overdueAt, scope } = filter;
  const parts: (string | undefined)[] = [
    `status=${status}`,
    kind && `kind=${kind}`,
    categoryId === undefined ? undefined : `category=${categoryId}`,
    departmentId === undefined ? undefined : `department=${departmentId}`,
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

/** The feedback that the filter matches as CSV, newest first, with the columns the person may see. */
export function csvExport(store: ExportStore, request: CsvExportRequest): Readable {
  const columns = columnsFor(request.permissions);
  const contacts = columns.some((column) => column.shownTo === 'contacts');
  return auditedCsv({
    headers: columns.map((column) => column.header),
    batches: store.batches({ filter: request.filter, contacts, batchSize }),
    cells: (row) => columns.map((column) => column.cell(row, request.when)),
    record: (rows, complete) =>
      store.recordExport({ actor: request.actor, detail: auditDetail(request.filter, columns, rows, complete) }),
    onLostAudit: request.onLostAudit,
  });
}
