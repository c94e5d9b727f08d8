/*
 * Keeps the departments that category entries name as the place their feedback goes. Adding and
 * renaming take the same path inside one `change`: the name is checked, compared with those
 * stored, written, and then recorded through `appendAudit` on the same `trx`. A refusal is thrown
 * before the audit entry is appended, so the entry describes a write that was made.
 */
import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, read, type StoreContext, type Tx } from '../store-context.ts';
import { checkedName, RoutingRefusal } from './routing-refusal.ts';

export interface Department {
  id: number;
  name: string;
}

export function departments(context: StoreContext): Promise<Department[]> {
  return read(context, 'Reading the departments', (db) =>
    db.selectFrom('department').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
  );
}

/**
 * Compares in code rather than in SQL, so that case folding does not depend on the database.
 * `exceptId` leaves out the department being renamed, which lets "roads" become "Roads"; without
 * it every row counts.
 */
async function nameTaken(trx: Tx, name: string, exceptId?: number): Promise<boolean> {
  const rows = await trx.selectFrom('department').select(['id', 'name']).execute();
  return rows.some((row) => row.id !== exceptId && row.name.toLocaleLowerCase() === name.toLocaleLowerCase());
}

/** Refuses a name that another department has in any case. */
export function addDepartment(context: StoreContext, name: string, by: AuditActor): Promise<Department> {
  return change(context, 'Adding a department', async (trx) => {
    const checked = checkedName(name);
    if (await nameTaken(trx, checked)) throw new RoutingRefusal('name taken');
    const added = await trx
      .insertInto('department')
      .values({ name: checked })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    const subject = `department ${added.id}`;
    await appendAudit(trx, { actor: by, action: 'department added', subject, detail: checked });
    return added;
  });
}

export function renameDepartment(context: StoreContext, id: number, name: string, by: AuditActor): Promise<void> {
  return change(context, 'Renaming a department', async (trx) => {
    const checked = checkedName(name);
    if (await nameTaken(trx, checked, id)) throw new RoutingRefusal('name taken');
    const { numUpdatedRows } = await trx
      .updateTable('department')
      .set({ name: checked })
      .where('id', '=', id)
      .executeTakeFirst();
    // The update doubles as the existence check: an id that matches no row is refused here.
    if (numUpdatedRows === 0n) throw new RoutingRefusal('unknown department');
    await appendAudit(trx, { actor: by, action: 'department renamed', subject: `department ${id}`, detail: checked });
  });
}
