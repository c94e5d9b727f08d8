import type { Contacts } from '../../store/casework/casework-store.ts';
import type { ExportRow } from '../../store/export/export-store.ts';
import type { Permission } from '../auth/permissions.ts';
import { kindNames } from '../casework/kind-names.ts';

/** A cell as the export hands it to the CSV writer: text, a number written as a plain decimal, or nothing. */
export type Cell = string | number | null;

/** One column of an export: its header, who may see it, and its cell for a row. */
export interface ExportColumn {
  header: string;
  /** The permission the column needs; none for every role that may export. */
  shownTo?: Permission;
  cell(row: ExportRow, when: (time: Date) => string): Cell;
}

const contact = (field: keyof Contacts) => (row: ExportRow) => row.contacts?.[field] ?? '';

/** Every column, in the order of the header row. */
export const exportColumns: readonly ExportColumn[] = [
  { header: 'UCI', cell: (row) => row.uci },
  { header: 'Received', cell: (row, when) => when(row.receivedAt) },
  { header: 'Kind', cell: (row) => kindNames[row.kind] },
  { header: 'Category', cell: (row) => row.categoryPath.join(' › ') },
  { header: 'Place', cell: (row) => row.publicPlace },
  { header: 'Latitude', cell: (row) => row.latitude },
  { header: 'Longitude', cell: (row) => row.longitude },
  { header: 'Status', cell: (row) => row.status },
  { header: 'Department', cell: (row) => row.department },
  { header: 'Assigned to', cell: (row) => row.assignee },
  { header: 'Latest public response', cell: (row) => row.latestResponse },
  { header: 'Public text', cell: (row) => row.publicText },
  { header: 'Original text', shownTo: 'original-text', cell: (row) => row.originalText },
  { header: 'Name', shownTo: 'contacts', cell: contact('name') },
  { header: 'Email', shownTo: 'contacts', cell: contact('email') },
  { header: 'Mobile', shownTo: 'contacts', cell: contact('mobile') },
  { header: 'Address', shownTo: 'contacts', cell: contact('address') },
  { header: 'Hidden', cell: (row) => (row.hidden ? 'yes' : 'no') },
  { header: 'Due', cell: (row, when) => (row.dueAt === null ? '' : when(row.dueAt)) },
  { header: 'Closed', cell: (row, when) => (row.closedAt === null ? '' : when(row.closedAt)) },
  { header: 'Photos', cell: (row) => row.photos },
];

/** The columns that a person with these permissions exports. */
export function columnsFor(permissions: ReadonlySet<Permission>): ExportColumn[] {
  return exportColumns.filter((column) => column.shownTo === undefined || permissions.has(column.shownTo));
}
