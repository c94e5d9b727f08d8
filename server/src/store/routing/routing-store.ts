import type { Bound } from '../store-context.ts';
import * as categoryRows from './category-rows.ts';
import * as departments from './departments.ts';
import * as entryEdits from './entry-edits.ts';
import * as entryUse from './entry-use.ts';
import * as staffDepartments from './staff-departments.ts';
import * as treeFile from './tree-file.ts';

export type { CategoryRow } from './category-rows.ts';
export type { Department } from './departments.ts';
export type { ImportSummary } from './tree-file.ts';
export { RoutingRefusal, type RoutingRefusalReason, TreeImportRefusal } from './routing-refusal.ts';

/** The category tree as staff edit it, the departments, and who belongs to which; every change audited with it. */
export const routingQueries = {
  ...departments,
  ...categoryRows,
  ...entryEdits,
  ...entryUse,
  ...staffDepartments,
  ...treeFile,
};

export type RoutingStore = Bound<typeof routingQueries>;
