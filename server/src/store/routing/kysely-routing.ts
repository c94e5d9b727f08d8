/*
 * Keeps the category tree, the departments and each staff account's departments in SQL tables.
 * Reads load the whole entry table, group it by parent in memory and walk down from parent 0,
 * which yields order and depth. Changes run through `change`, which opens one transaction, so a
 * refusal thrown inside it undoes whatever that change had written. Where a change alters what
 * entries say about routing, rerouteFeedback runs after those writes and before the audit entry,
 * so stored feedback follows in the same transaction. Export and import carry the same tree as
 * nested nodes.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import { type CategoryNode, longestTargetDays, nameProblem, treeDepth } from '../category-tree.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { appendAudit, type AuditAction, type AuditActor } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { holdsNul } from '../holds-nul.ts';
import { siblingOrder } from './category-order.ts';
import { effectiveRouting, type StaffScope } from './entry-routing.ts';
import { rerouteFeedback } from './reroute.ts';
import { importPlan } from './tree-import.ts';
import { type CategoryRow, type Department, RoutingRefusal, type RoutingStore } from './routing-store.ts';

type Tx = Transaction<Database>;

/**
 * Columns keep their database spelling: `parent_id` is 0 for a top entry and `active` is 1 or 0. A
 * null department or target means that the entry sets none of its own, which the audit text calls
 * inherited.
 */
type EntryRow = { id: number; parent_id: number; val: string; active: number; department_id: number | null; target_days: number | null };

/**
 * Callers run this before their first statement. What they store, compare and audit is the trimmed
 * result, so '  Roads ' is kept as 'Roads'.
 */
function checkedName(name: string): string {
  const problem = nameProblem(name);
  if (problem !== undefined) throw new RoutingRefusal('bad name');
  return name.trim();
}

/** The entries under each parent, in the order the app lists them. */
async function entriesByParent(db: Kysely<Database> | Tx): Promise<Map<number, EntryRow[]>> {
  // The id settles ties in siblingOrder, so entries that share a place come back in the same order
  // on each read. The tree walk and moveEntry both rely on that.
  const rows = await db
    .selectFrom('category_entry')
    .select(['id', 'parent_id', 'val', 'active', 'department_id', 'target_days'])
    .orderBy(siblingOrder)
    .orderBy('id')
    .execute();
  const byParent = new Map<number, EntryRow[]>();
  // Rows arrive sorted over the whole table, and appending keeps that order within each parent. A
  // parent without children gets no key, which is why readers fall back to an empty list.
  for (const row of rows) byParent.set(row.parent_id, [...(byParent.get(row.parent_id) ?? []), row]);
  return byParent;
}

/** Depth first from the top, each entry with its depth; entries off the tree are left out. */
function* treeOrder(byParent: ReadonlyMap<number, EntryRow[]>, parentId = 0, depth = 1): Generator<{ row: EntryRow; depth: number; index: number; count: number }> {
  // Entries deeper than treeDepth are dropped as well, so the walk shows no level that addEntry
  // would refuse to create.
  if (depth > treeDepth) return;
  const siblings = byParent.get(parentId) ?? [];
  for (const [index, row] of siblings.entries()) {
    // `index` and `count` belong to the sibling list, not to the walk. An only child has index 0
    // and count 1, so categoryRows marks it both first and last.
    yield { row, depth, index, count: siblings.length };
    yield* treeOrder(byParent, row.id, depth + 1);
  }
}

/** The entry and every entry below it. */
function subtree(byParent: ReadonlyMap<number, EntryRow[]>, id: number): number[] {
  // Unlike treeOrder this has no depth limit. The entry itself comes first: with 4 and 5 under 3,
  // the result for 3 is 3, 4, 5.
  return [id, ...(byParent.get(id) ?? []).flatMap((child) => subtree(byParent, child.id))];
}

/**
 * Top entries have depth 1. Undefined covers both an id that no row has and a row that the walk
 * from the top does not reach; addEntry refuses both as an unknown entry.
 */
function depthOf(byParent: ReadonlyMap<number, EntryRow[]>, id: number): number | undefined {
  for (const { row, depth } of treeOrder(byParent)) if (row.id === id) return depth;
  return undefined;
}

/** The categories, departments and staff departments over the query builder; every change in a transaction with its audit entry. */
export function kyselyRouting(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour): RoutingStore {
  const guarded = guardedBy(troubleOf);
  // The guard sits outside the transaction, so the rollback is done before a failure reaches it.
  // `work` must query through the `trx` it is given: a statement on `db` would not belong to the
  // transaction and would outlive a rollback.
  const change = <T>(action: string, work: (trx: Tx) => Promise<T>) =>
    guarded(action, () => db.transaction().execute(work));
  // Takes the change's own `trx`, so the audit entry and the change commit together or not at all.
  const audit = (trx: Tx, actor: AuditActor, action: AuditAction, subject: string, detail?: string) => appendAudit(trx, { actor, action, subject, detail });

  // Compares in JavaScript, so the answer does not depend on how each database folds case: 'water'
  // meets 'Water'. `exceptId` leaves out the department being renamed, which lets 'roads' become
  // 'Roads'.
  const departmentNamed = async (trx: Tx, name: string, exceptId?: number) => {
    const rows = await trx.selectFrom('department').select(['id', 'name']).execute();
    return rows.find((row) => row.id !== exceptId && row.name.toLocaleLowerCase() === name.toLocaleLowerCase());
  };

  // Looks the row up directly, so it also accepts an entry that the walk from the top leaves out.
  // setEntryActive uses the returned state and name, moveEntry the parent; the other callers need
  // only the refusal.
  const existingEntry = async (trx: Tx, id: number) => {
    const row = await trx.selectFrom('category_entry').select(['id', 'parent_id', 'val', 'active']).where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw new RoutingRefusal('unknown entry');
    return row;
  };

  return {
    departments: () => guarded('Reading the departments', () => db.selectFrom('department').select(['id', 'name']).orderBy('name').orderBy('id').execute()),

    addDepartment: (name, by) =>
      change('Adding a department', async (trx): Promise<Department> => {
        const checked = checkedName(name);
        if ((await departmentNamed(trx, checked)) !== undefined) throw new RoutingRefusal('name taken');
        const added = await trx.insertInto('department').values({ name: checked }).returning(['id', 'name']).executeTakeFirstOrThrow();
        await audit(trx, by, 'department added', `department ${added.id}`, checked);
        return added;
      }),

    renameDepartment: (id, name, by) =>
      change('Renaming a department', async (trx) => {
        const checked = checkedName(name);
        if ((await departmentNamed(trx, checked, id)) !== undefined) throw new RoutingRefusal('name taken');
        // No lookup comes first: the count of updated rows, a bigint in Kysely, tells whether the
        // id exists. As the name is checked earlier, an unknown id with a taken name is refused as
        // 'name taken'.
        const { numUpdatedRows } = await trx.updateTable('department').set({ name: checked }).where('id', '=', id).executeTakeFirst();
        if (numUpdatedRows === 0n) throw new RoutingRefusal('unknown department');
        await audit(trx, by, 'department renamed', `department ${id}`, checked);
      }),

    categoryRows: () =>
      guarded('Reading the category tree', async () => {
        const [byParent, departments] = await Promise.all([entriesByParent(db), db.selectFrom('department').select(['id', 'name']).execute()]);
        // The effective routing goes beside the entry's own `departmentId` and `targetDays`, so a
        // caller can tell a value set on the entry itself from one that merely applies to it.
        const routing = effectiveRouting([...byParent.values()].flat(), new Map(departments.map(({ id, name }) => [id, name])));
        return [...treeOrder(byParent)].map(({ row, depth, index, count }): CategoryRow => ({
          id: row.id,
          parentId: row.parent_id,
          name: row.val,
          active: row.active === 1,
          depth,
          departmentId: row.department_id,
          targetDays: row.target_days,
          routing: routing.get(row.id) ?? { departmentId: null, departmentName: null, targetDays: null },
          first: index === 0,
          last: index === count - 1,
        }));
      }),

    addEntry: (parentId, name, by) =>
      change('Adding a category entry', async (trx) => {
        const checked = checkedName(name);
        const byParent = await entriesByParent(trx);
        // Parent 0 is the top of the tree and has no row, so it skips the lookup. A parent already
        // at treeDepth is refused, since its child would lie below the last level that treeOrder
        // walks.
        if (parentId !== 0) {
          const depth = depthOf(byParent, parentId);
          if (depth === undefined) throw new RoutingRefusal('unknown entry');
          if (depth >= treeDepth) throw new RoutingRefusal('too deep');
        }
        const siblings = byParent.get(parentId) ?? [];
        const { highest } = await trx
          .selectFrom('category_entry')
          .select((eb) => eb.fn.max(siblingOrder).as('highest'))
          .where('parent_id', '=', parentId)
          .executeTakeFirstOrThrow();
        // The first child gets position 1, a later one the highest siblingOrder value plus one, so
        // 7 gives 8. Taking the maximum over the same expression that sorts the lists puts the new
        // entry last.
        const position = siblings.length === 0 ? 1 : Number(highest) + 1;
        const { id } = await trx.insertInto('category_entry').values({ parent_id: parentId, val: checked, position, department_id: null, target_days: null }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, by, 'category added', `category ${id}`, checked);
        return id;
      }),

    renameEntry: (id, name, by) =>
      change('Renaming a category entry', async (trx) => {
        const checked = checkedName(name);
        // Needed for its refusal alone: an update of an unknown id would match no row, raise no
        // error and still be audited.
        await existingEntry(trx, id);
        await trx.updateTable('category_entry').set({ val: checked }).where('id', '=', id).execute();
        await audit(trx, by, 'category renamed', `category ${id}`, checked);
      }),

    setEntryActive: (id, active, by) =>
      change(active ? 'Reactivating a category entry' : 'Deactivating a category entry', async (trx) => {
        const entry = await existingEntry(trx, id);
        // Asking for the state that the entry already has is no error, but it writes nothing, not
        // even an audit entry.
        if ((entry.active === 1) === active) return;
        // Only this entry's flag changes; the entries below it keep theirs.
        await trx.updateTable('category_entry').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
        await audit(trx, by, active ? 'category reactivated' : 'category deactivated', `category ${id}`, entry.val);
      }),

    moveEntry: (id, direction, by) =>
      change('Moving a category entry', async (trx) => {
        const entry = await existingEntry(trx, id);
        const siblings = [...((await entriesByParent(trx)).get(entry.parent_id) ?? [])];
        const at = siblings.findIndex((row) => row.id === id);
        // With A, B, C, moving B up gives `at` 1 and `to` 0, hence B, A, C. Up from the first
        // place gives -1 and down from the last gives the length; both read as undefined and are
        // refused below.
        const to = direction === 'up' ? at - 1 : at + 1;
        const [self, neighbour] = [siblings[at], siblings[to]];
        if (self === undefined || neighbour === undefined) throw new RoutingRefusal('no neighbour');
        [siblings[at], siblings[to]] = [neighbour, self];
        // Numbered afresh, so that ties and entries without a position cannot keep the swap from showing.
        for (const [index, row] of siblings.entries()) await trx.updateTable('category_entry').set({ position: index + 1 }).where('id', '=', row.id).execute();
        await audit(trx, by, 'category moved', `category ${id}`, direction);
      }),

    // Both values are replaced together, and null clears the entry's own setting. A caller who
    // wants to change one must pass the other again.
    setEntryRouting: (id, { departmentId, targetDays }, by) =>
      change('Saving where a category goes', async (trx) => {
        await existingEntry(trx, id);
        const department =
          departmentId === null ? undefined : await trx.selectFrom('department').select(['id', 'name']).where('id', '=', departmentId).executeTakeFirst();
        // `department` is undefined both when none was asked for and when the id was not found, so
        // the id has to be tested too.
        if (departmentId !== null && department === undefined) throw new RoutingRefusal('unknown department');
        // Allows whole days from 1 to longestTargetDays, or null to clear the target. 0, 2.5 and
        // NaN are refused before anything is written.
        if (targetDays !== null && !(Number.isSafeInteger(targetDays) && targetDays >= 1 && targetDays <= longestTargetDays)) {
          throw new RoutingRefusal('bad target days');
        }
        await trx.updateTable('category_entry').set({ department_id: departmentId, target_days: targetDays }).where('id', '=', id).execute();
        // Must follow the update, because rerouteFeedback reads the entries again through `trx`.
        // The whole subtree is passed, since entries below may inherit the changed values.
        await rerouteFeedback(trx, flavour, subtree(await entriesByParent(trx), id));
        const detail = `department: ${department?.name ?? 'inherited'}; target days: ${targetDays ?? 'inherited'}`;
        await audit(trx, by, 'category routing saved', `category ${id}`, detail);
      }),

    staffDepartments: () =>
      guarded('Reading the staff departments', async () => {
        const rows = await db.selectFrom('staff_department').select(['staff_id', 'department_id']).orderBy('department_id').execute();
        const byStaff = new Map<number, number[]>();
        // An account without departments is missing from the map rather than mapped to an empty
        // list. Ids stay ascending, as the query sorts them.
        for (const { staff_id, department_id } of rows) byStaff.set(staff_id, [...(byStaff.get(staff_id) ?? []), department_id]);
        return byStaff;
      }),

    setStaffDepartments: (staffId, departmentIds, by) =>
      change('Saving the departments of an account', async (trx) => {
        const account = await trx.selectFrom('staff_account').select('email').where('id', '=', staffId).executeTakeFirst();
        if (account === undefined) throw new RoutingRefusal('unknown account');
        // Without dropping duplicates, the comparison of lengths below would refuse [2, 1, 2], for
        // which the query finds only two departments.
        const wanted = [...new Set(departmentIds)];
        // An empty list skips the query, as PostgreSQL does not accept an `in` without values.
        const known = wanted.length === 0 ? [] : await trx.selectFrom('department').select(['id', 'name']).where('id', 'in', wanted).orderBy('name').execute();
        if (known.length !== wanted.length) throw new RoutingRefusal('unknown department');
        // The new set replaces the old one whole. An empty set leaves the account without rows,
        // which feedbackInScope reads as no restriction.
        await trx.deleteFrom('staff_department').where('staff_id', '=', staffId).execute();
        if (known.length > 0) await trx.insertInto('staff_department').values(known.map(({ id }) => ({ staff_id: staffId, department_id: id }))).execute();
        await audit(trx, by, 'staff departments saved', account.email, known.length === 0 ? 'none' : known.map(({ name }) => name).join(', '));
      }),

    scopeOf: (staffId) =>
      guarded('Reading the departments of an account', async (): Promise<StaffScope> => {
        const rows = await db.selectFrom('staff_department').select('department_id').where('staff_id', '=', staffId).orderBy('department_id').execute();
        return { departmentIds: rows.map(({ department_id }) => department_id) };
      }),

    feedbackInScope: (uci, { departmentIds }) =>
      guarded('Reading the department of a feedback', async () => {
        // No departments means unrestricted, not shut out. A uci that holdsNul reports is answered
        // like an unknown one without a query, as PostgreSQL rejects text with a NUL character.
        if (departmentIds.length === 0 || holdsNul(uci)) return true;
        const row = await db.selectFrom('feedback').select('department_id').where('uci', '=', uci).executeTakeFirst();
        // Feedback that is not found counts as in scope, while feedback without a department lies
        // outside a restricted one. For departments [2], a stored 2 gives true, and 3 or null
        // gives false.
        return row === undefined || (row.department_id !== null && departmentIds.includes(row.department_id));
      }),

    exportTree: () =>
      guarded('Reading the category tree', async () => {
        const [byParent, departments] = await Promise.all([entriesByParent(db), db.selectFrom('department').select(['id', 'name']).execute()]);
        // Departments leave by name, because the importing database may hold them under other ids.
        const nameOf = new Map(departments.map(({ id, name }) => [id, name]));
        const nodes = (parentId: number, depth: number): CategoryNode[] =>
          depth > treeDepth
            ? []
            : (byParent.get(parentId) ?? []).map((row) => {
                const children = nodes(row.id, depth + 1);
                const department = row.department_id === null ? undefined : nameOf.get(row.department_id);
                // Settings that the entry lacks are left out rather than written as null;
                // importTree reads a missing key back as null.
                return {
                  id: row.id,
                  val: row.val,
                  active: row.active === 1,
                  ...(department === undefined ? {} : { department }),
                  ...(row.target_days === null ? {} : { targetDays: row.target_days }),
                  ...(children.length === 0 ? {} : { children }),
                };
              });
        return nodes(0, 1);
      }),

    importTree: (tree, by) =>
      change('Importing the category tree', async (trx) => {
        const existing = await trx.selectFrom('category_entry').select(['id', 'parent_id']).execute();
        // Planned before the first write, from the ids held now and their parents.
        const plan = importPlan(tree, existing);
        const departments = await trx.selectFrom('department').select(['id', 'name']).execute();
        // Keys are folded as in departmentNamed, so 'roads' in the tree uses an existing 'Roads',
        // which keeps its spelling.
        const departmentIds = new Map(departments.map(({ id, name }) => [name.toLocaleLowerCase(), id]));
        let departmentsAdded = 0;
        for (const name of plan.departments) {
          if (departmentIds.has(name.toLocaleLowerCase())) continue;
          const { id } = await trx.insertInto('department').values({ name }).returning('id').executeTakeFirstOrThrow();
          // Recorded at once, so that another spelling of the name later in the plan finds this
          // department instead of adding a second.
          departmentIds.set(name.toLocaleLowerCase(), id);
          departmentsAdded += 1;
        }
        // Maps a step's index to the id its entry ended up with, so that children can find a
        // parent whose id the database chose.
        const idOfPlanned = new Map<number, number>();
        let added = 0;
        for (const step of plan.steps) {
          // A number is an entry id already; otherwise the parent is an earlier step, so steps
          // must come parents first. A broken order raises a plain Error rather than a refusal,
          // and still rolls the import back.
          const parentId = typeof step.parent === 'number' ? step.parent : idOfPlanned.get(step.parent.step);
          if (parentId === undefined) throw new Error('An import step came before its parent');
          // Every column here is overwritten on a held entry too: a missing `active` means active,
          // and a missing department or target clears the stored one.
          const values = {
            parent_id: parentId,
            val: step.node.val,
            active: step.node.active === false ? 0 : 1,
            position: step.position,
            department_id: step.node.department === undefined ? null : (departmentIds.get(step.node.department.toLocaleLowerCase()) ?? null),
            target_days: step.node.targetDays ?? null,
          };
          // Held entries are updated in place and not counted as added. Of the rest, those without
          // an id get one from the database, and the others keep the id the tree gives.
          if (step.held && step.id !== undefined) {
            await trx.updateTable('category_entry').set(values).where('id', '=', step.id).execute();
            idOfPlanned.set(step.index, step.id);
            continue;
          }
          added += 1;
          if (step.id === undefined) {
            const { id } = await trx.insertInto('category_entry').values(values).returning('id').executeTakeFirstOrThrow();
            idOfPlanned.set(step.index, id);
          } else {
            await insertWithId(trx, flavour, { id: step.id, ...values });
            idOfPlanned.set(step.index, step.id);
          }
        }
        // Updates use up no ids, so an import that added nothing leaves the sequence alone. With
        // 120 as the highest id, the next generated one is 121.
        if (flavour === 'postgres' && added > 0) {
          // Entries inserted with their own ids: the key's sequence must hand out none of them later.
          await sql`select setval(pg_get_serial_sequence('category_entry', 'id'), (select max(id) from category_entry))`.execute(trx);
        }
        // Given no ids, this covers all entries, since an import may change routing anywhere in
        // the tree.
        await rerouteFeedback(trx, flavour);
        await audit(trx, by, 'categories imported', 'category tree', `${plan.steps.length} entries, ${added} added, ${departmentsAdded} departments added`);
        return { entries: plan.steps.length, added, departmentsAdded };
      }),
  };
}

/**
 * Inserts an entry under an id that the caller fixes. The values in the `sql` template travel as
 * bound parameters, not as part of the statement's text.
 */
async function insertWithId(trx: Tx, flavour: SqlFlavour, row: EntryRow & { position: number }): Promise<void> {
  if (flavour === 'sqlite') {
    await trx.insertInto('category_entry').values(row).execute();
    return;
  }
  // The key is generated always on PostgreSQL: an id of the file's own must override it.
  await sql`insert into category_entry (id, parent_id, val, active, position, department_id, target_days)
    overriding system value values (${row.id}, ${row.parent_id}, ${row.val}, ${row.active}, ${row.position}, ${row.department_id}, ${row.target_days})`.execute(trx);
}
