import { type Kysely, type SqlBool, sql } from 'kysely';
import { containsPattern } from '../contains-pattern.ts';
import type { Database } from '../schema.ts';
import { change, read, type StoreContext } from '../store-context.ts';
import { type AuditAction, type AuditActor, appendAudit } from './audit.ts';

export interface AuditFilter {
  /** Part of the actor's email or of their account's name, in any case. */
  person?: string;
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
  /** The name of the actor's account; '' for none, or an actor without an account. */
  actorName: string;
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

// Both databases lower the text the same way for ASCII, which emails are.
const holds = (column: 'audit_entry.actor_email' | 'actor.name', pattern: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_entry').leftJoin('staff_account as actor', 'actor.id', 'audit_entry.actor_id');
  if (filter.person !== undefined) {
    const pattern = containsPattern(filter.person);
    query = query.where((eb) => eb.or([holds('audit_entry.actor_email', pattern), holds('actor.name', pattern)]));
  }
  if (filter.action !== undefined) query = query.where('audit_entry.action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('audit_entry.at', '>=', filter.from.toISOString());
  if (filter.to !== undefined) query = query.where('audit_entry.at', '<', filter.to.toISOString());
  return query;
}

async function anyBeyond(db: Kysely<Database>, filter: AuditFilter, direction: '<' | '>', id: number) {
  const found = await filtered(db, filter)
    .select('audit_entry.id')
    .where('audit_entry.id', direction, id)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

const entries = (db: Kysely<Database>, filter: AuditFilter) =>
  filtered(db, filter).select([
    'audit_entry.id',
    'audit_entry.at',
    'audit_entry.actor_email',
    'actor.name as actor_name',
    'audit_entry.address',
    'audit_entry.action',
    'audit_entry.subject',
    'audit_entry.detail',
  ]);

type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number];

const auditRowOf = (row: EntryRow): AuditRow => ({
  id: row.id,
  at: new Date(row.at),
  actorEmail: row.actor_email,
  actorName: row.actor_name ?? '',
  address: row.address,
  action: row.action,
  subject: row.subject,
  detail: row.detail,
});

export function auditPage(
  context: StoreContext,
  { olderThan, newerThan, limit, ...filter }: AuditPageQuery,
): Promise<AuditPage> {
  return read(context, 'Reading the audit log', async (db) => {
    let query = entries(db, filter);
    if (newerThan !== undefined) query = query.where('audit_entry.id', '>', newerThan).orderBy('audit_entry.id', 'asc');
    else {
      query = (olderThan === undefined ? query : query.where('audit_entry.id', '<', olderThan)).orderBy(
        'audit_entry.id',
        'desc',
      );
    }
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

/**
 * The entries that the filter matches, newest first, `batchSize` per query, read as the caller asks
 * for them; entries written meanwhile are newer than the first and stay out.
 */
export async function* auditBatches(
  context: StoreContext,
  { batchSize, ...filter }: AuditFilter & { batchSize: number },
): AsyncIterable<AuditRow[]> {
  let before: number | undefined;
  for (;;) {
    const found = await read(context, 'Reading the audit log for an export', (db) =>
      entries(db, filter)
        .$if(before !== undefined, (query) => query.where('audit_entry.id', '<', before ?? 0))
        .orderBy('audit_entry.id', 'desc')
        .limit(batchSize)
        .execute(),
    );
    if (found.length === 0) return;
    yield found.map(auditRowOf);
    if (found.length < batchSize) return;
    before = found.at(-1)?.id;
  }
}

/** Notes a download of the audit log in the log itself: the filter and how many entries went out. */
export function recordAuditExport(context: StoreContext, actor: AuditActor, detail: string): Promise<void> {
  return change(context, 'Recording an export of the audit log', (trx) =>
    appendAudit(trx, { actor, action: 'export', subject: 'audit log', detail }),
  );
}
