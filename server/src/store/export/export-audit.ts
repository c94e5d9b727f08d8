import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, type StoreContext } from '../store-context.ts';

/** What the audit log keeps of an export: never a stored value. */
export interface ExportRecord {
  actor: AuditActor;
  /** The filter, the columns, how many rows went out, and whether all of them did. */
  detail: string;
}

/** Notes an export in the audit log. */
export function recordExport(context: StoreContext, { actor, detail }: ExportRecord): Promise<void> {
  return change(context, 'Recording an export', (trx) =>
    appendAudit(trx, { actor, action: 'export', subject: 'CSV', detail }),
  );
}
