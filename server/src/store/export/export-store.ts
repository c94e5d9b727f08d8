import type { Bound } from '../store-context.ts';
import * as exportAudit from './export-audit.ts';
import * as exportBatches from './export-batches.ts';

export type { ExportRecord } from './export-audit.ts';
export type { ExportQuery, ExportRow } from './export-batches.ts';

/** Reading feedback out of the store whole, a batch at a time. */
export const exportQueries = { ...exportBatches, ...exportAudit };

export type ExportStore = Bound<typeof exportQueries>;
