/*
 * Keeps which departments each staff account belongs to, and answers from that whether an account
 * may see a feedback. Setting an account's departments replaces its rows as a whole, in one
 * transaction with the audit entry. The reads go back to the same rows: all accounts at once, or
 * one account as a scope, which the feedback check then compares with the department stored on the
 * feedback.
 */
import { holdsNul } from '../holds-nul.ts';
import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, read, type StoreContext } from '../store-context.ts';
import type { StaffScope } from './entry-routing.ts';
import { RoutingRefusal } from './routing-refusal.ts';

/** Each account's departments by account id; accounts of none are absent. */
export function staffDepartments(context: StoreContext): Promise<Map<number, number[]>> {
  return read(context, 'Reading the staff departments', async (db) => {
    const rows = await db
      .selectFrom('staff_department')
      .select(['staff_id', 'department_id'])
      .orderBy('department_id')
      .execute();
    const byStaff = new Map<number, number[]>();
    for (const { staff_id, department_id } of rows) {
      // The query's order carries over, so each list ascends: rows (4, 1), (9, 1), (4, 3) by
      // account and department give 4 → [1, 3] and 9 → [1].
      byStaff.set(staff_id, [...(byStaff.get(staff_id) ?? []), department_id]);
    }
    return byStaff;
  });
}

/** Replaces the account's departments. */
export function setStaffDepartments(
  context: StoreContext,
  staffId: number,
  departmentIds: readonly number[],
  by: AuditActor,
): Promise<void> {
  return change(context, 'Saving the departments of an account', async (trx) => {
    const account = await trx.selectFrom('staff_account').select('email').where('id', '=', staffId).executeTakeFirst();
    if (account === undefined) throw new RoutingRefusal('unknown account');
    // Duplicates must go before the counts are compared: [3, 3, 5] becomes [3, 5], which two rows
    // match; uncollapsed, three against two would be refused.
    const wanted = [...new Set(departmentIds)];
    const known =
      wanted.length === 0
        ? []
        : await trx.selectFrom('department').select(['id', 'name']).where('id', 'in', wanted).orderBy('name').execute();
    if (known.length !== wanted.length) throw new RoutingRefusal('unknown department');
    // Reached only once the account and all departments are known; an empty list stops here,
    // leaving the account with none.
    await trx.deleteFrom('staff_department').where('staff_id', '=', staffId).execute();
    if (known.length > 0) {
      const rows = known.map(({ id }) => ({ staff_id: staffId, department_id: id }));
      await trx.insertInto('staff_department').values(rows).execute();
    }
    // The audit tells the whole new set by name, not the difference from the old one.
    const detail = known.length === 0 ? 'none' : known.map(({ name }) => name).join(', ');
    await appendAudit(trx, { actor: by, action: 'staff departments saved', subject: account.email, detail });
  });
}

/** The departments whose feedback the account sees; none for an account of no department. */
export function scopeOf(context: StoreContext, staffId: number): Promise<StaffScope> {
  return read(context, 'Reading the departments of an account', async (db) => {
    const rows = await db
      .selectFrom('staff_department')
      .select('department_id')
      .where('staff_id', '=', staffId)
      .orderBy('department_id')
      .execute();
    return { departmentIds: rows.map(({ department_id }) => department_id) };
  });
}

/** False only for a feedback that exists and lies outside the scope. */
export function feedbackInScope(context: StoreContext, uci: string, { departmentIds }: StaffScope): Promise<boolean> {
  return read(context, 'Reading the department of a feedback', async (db) => {
    // An empty scope restricts nothing here. PostgreSQL text cannot hold a NUL, so such a uci is
    // answered without a query.
    if (departmentIds.length === 0 || holdsNul(uci)) return true;
    const row = await db.selectFrom('feedback').select('department_id').where('uci', '=', uci).executeTakeFirst();
    // With scope [2, 5], a feedback of department 5 passes, while one of department 7 or of none
    // does not; an unknown uci passes too.
    return row === undefined || (row.department_id !== null && departmentIds.includes(row.department_id));
  });
}
