import { sql, type Transaction } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import { readEntryRouting } from './entry-routing.ts';

// The instant `days` after the row's receipt, in the very form of Date.toISOString.
function dueAfter(flavour: SqlFlavour, days: number) {
  return flavour === 'postgres'
    ? sql<string>`to_char(
        (created_at::timestamptz + make_interval(days => ${days})) at time zone 'UTC',
        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'
      )`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', created_at, ${`+${days} days`})`;
}

/**
 * Brings the department and target days stored on feedback in step with the entries, for the
 * feedback routed under `entryIds` (all entries when not given). On PostgreSQL it first waits for
 * the feedback being stored now and holds off new ones: each of those has read the entries after
 * its insert, so it is either seen here or routed by what this transaction commits.
 */
export async function rerouteFeedback(
  trx: Transaction<Database>,
  flavour: SqlFlavour,
  entryIds?: readonly number[],
): Promise<void> {
  if (flavour === 'postgres') await sql`lock table feedback in share row exclusive mode`.execute(trx);
  const routing = await readEntryRouting(trx);
  const groups = new Map<string, { departmentId: number | null; targetDays: number | null; ids: number[] }>();
  for (const id of entryIds ?? routing.keys()) {
    const { departmentId = null, targetDays = null } = routing.get(id) ?? {};
    const key = `${departmentId}/${targetDays}`;
    const group = groups.get(key) ?? { departmentId, targetDays, ids: [] };
    group.ids.push(id);
    groups.set(key, group);
  }
  for (const { departmentId, targetDays, ids } of groups.values()) {
    await trx
      .updateTable('feedback')
      .set({
        department_id: departmentId,
        target_days: targetDays,
        due_at: targetDays === null ? null : dueAfter(flavour, targetDays),
      })
      .where('route_entry_id', 'in', ids)
      .where((eb) =>
        eb.or([
          eb('department_id', 'is distinct from', departmentId),
          eb('target_days', 'is distinct from', targetDays),
        ]),
      )
      .execute();
  }
}
