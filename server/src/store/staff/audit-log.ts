import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';
import type { AuditAction } from './audit.ts';
import { normalEmail } from './staff-account.ts';

export interface AuditFilter {
  /** The actor's email, in any case. */
  actorEmail?: string;
  action?: AuditAction;
  from?: Date;
  /** Exclusive. */
  to?: Date;
}

/** A page of the log, newest first: the entries just older than `olderThan`, or just newer than `newerThan`. */
export interface AuditPageQuery extends AuditFilter {
  olderThan?: number;
  newerThan?: number;
  limit: number;
}

export interface AuditRow {
  id: number;
  at: Date;
  actorEmail: string | null;
  address: string;
  action: string;
  subject: string;
  /** A reason, a filter, a count; null when the act needs none. */
  detail: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  hasNewer: boolean;
  hasOlder: boolean;
}

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_entry');
  if (filter.actorEmail !== undefined) query = query.where('actor_email', '=', normalEmail(filter.actorEmail));
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from.toISOString());
  if (filter.to !== undefined) query = query.where('at', '<', filter.to.toISOString());
  return query;
}

async function anyBeyond(db: Kysely<Database>, filter: AuditFilter, direction: '<' | '>', id: number) {
  const found = await filtered(db, filter).select('id').where('id', direction, id).limit(1).executeTakeFirst();
  return found !== undefined;
}

function auditRowOf(row: Selectable<Database['audit_entry']>): AuditRow {
  return {
    id: row.id,
    at: new Date(row.at),
    actorEmail: row.actor_email,
    address: row.address,
    action: row.action,
    subject: row.subject,
    detail: row.detail,
  };
}

export function auditPage(
  context: StoreContext,
  { olderThan, newerThan, limit, ...filter }: AuditPageQuery,
): Promise<AuditPage> {
  return read(context, 'Reading the audit log', async (db) => {
    let query = filtered(db, filter).selectAll();
    if (newerThan !== undefined) query = query.where('id', '>', newerThan).orderBy('id', 'asc');
    else query = (olderThan === undefined ? query : query.where('id', '<', olderThan)).orderBy('id', 'desc');
    const found = await query.limit(limit).execute();
    if (newerThan !== undefined) found.reverse();
    const rows = found.map(auditRowOf);
    const newest = rows[0]?.id;
    const oldest = rows.at(-1)?.id;
    return {
      rows,
      hasNewer: newest !== undefined && (await anyBeyond(db, filter, '>', newest)),
      hasOlder: oldest !== undefined && (await anyBeyond(db, filter, '<', oldest)),
    };
  });
}
