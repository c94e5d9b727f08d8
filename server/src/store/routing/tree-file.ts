import { sql } from 'kysely';
import { type CategoryNode, treeDepth } from '../category-tree.ts';
import type { SqlFlavour } from '../schema.ts';
import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, read, type StoreContext, type Tx } from '../store-context.ts';
import { type EntryRow, entriesByParent } from './entry-tree.ts';
import { rerouteFeedback } from './reroute.ts';
import { type ImportStep, importPlan } from './tree-import.ts';

/** What a category import did. */
export interface ImportSummary {
  entries: number;
  added: number;
  departmentsAdded: number;
}

function nodesUnder(
  byParent: ReadonlyMap<number, EntryRow[]>,
  departmentNames: ReadonlyMap<number, string>,
  parentId = 0,
  depth = 1,
): CategoryNode[] {
  if (depth > treeDepth) return [];
  return (byParent.get(parentId) ?? []).map((row) => {
    const children = nodesUnder(byParent, departmentNames, row.id, depth + 1);
    const department = row.department_id === null ? undefined : departmentNames.get(row.department_id);
    return {
      id: row.id,
      val: row.val,
      active: row.active === 1,
      ...(department === undefined ? {} : { department }),
      ...(row.target_days === null ? {} : { targetDays: row.target_days }),
      ...(children.length === 0 ? {} : { children }),
    };
  });
}

/** The whole tree with ids, as a file to move it to another installation. */
export function exportTree(context: StoreContext): Promise<CategoryNode[]> {
  return read(context, 'Reading the category tree', async (db) => {
    const [byParent, departments] = await Promise.all([
      entriesByParent(db),
      db.selectFrom('department').select(['id', 'name']).execute(),
    ]);
    return nodesUnder(byParent, new Map(departments.map(({ id, name }) => [id, name])));
  });
}

interface NamedDepartments {
  /** By name in lower case. */
  ids: Map<string, number>;
  added: number;
}

/** Each department's id by its name, the ones named that the database lacks added. */
async function withDepartments(trx: Tx, names: readonly string[]): Promise<NamedDepartments> {
  const departments = await trx.selectFrom('department').select(['id', 'name']).execute();
  const ids = new Map(departments.map(({ id, name }) => [name.toLocaleLowerCase(), id]));
  let added = 0;
  for (const name of names) {
    if (ids.has(name.toLocaleLowerCase())) continue;
    const { id } = await trx.insertInto('department').values({ name }).returning('id').executeTakeFirstOrThrow();
    ids.set(name.toLocaleLowerCase(), id);
    added += 1;
  }
  return { ids, added };
}

type EntryValues = Omit<EntryRow, 'id'> & { position: number };

function entryValues(
  step: ImportStep,
  idOfStep: ReadonlyMap<number, number>,
  departmentIds: ReadonlyMap<string, number>,
): EntryValues {
  const parentId = typeof step.parent === 'number' ? step.parent : idOfStep.get(step.parent.step);
  if (parentId === undefined) throw new Error('An import step came before its parent');
  const { node } = step;
  return {
    parent_id: parentId,
    val: node.val,
    active: node.active === false ? 0 : 1,
    position: step.position,
    department_id:
      node.department === undefined ? null : (departmentIds.get(node.department.toLocaleLowerCase()) ?? null),
    target_days: node.targetDays ?? null,
  };
}

async function insertWithId(trx: Tx, flavour: SqlFlavour, row: EntryValues & { id: number }): Promise<void> {
  if (flavour === 'sqlite') {
    await trx.insertInto('category_entry').values(row).execute();
    return;
  }
  // The key is generated always on PostgreSQL: an id of the file's own must override it.
  const { id, parent_id, val, active, position, department_id, target_days } = row;
  await sql`insert into category_entry (id, parent_id, val, active, position, department_id, target_days)
    overriding system value
    values (${id}, ${parent_id}, ${val}, ${active}, ${position}, ${department_id}, ${target_days})`.execute(trx);
}

/** Writes one entry of the file; its id. */
async function writeStep(trx: Tx, flavour: SqlFlavour, step: ImportStep, values: EntryValues): Promise<number> {
  if (step.held && step.id !== undefined) {
    await trx.updateTable('category_entry').set(values).where('id', '=', step.id).execute();
    return step.id;
  }
  if (step.id !== undefined) {
    await insertWithId(trx, flavour, { id: step.id, ...values });
    return step.id;
  }
  const { id } = await trx.insertInto('category_entry').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Makes the tree what the file says, in one transaction: entries renamed, reordered, (de)activated
 * and routed, new ones added, departments added by name. Refuses a file that drops an id the
 * database holds, puts one under another parent, or names an id it could have handed out already.
 */
export function importTree(
  context: StoreContext,
  tree: readonly CategoryNode[],
  by: AuditActor,
): Promise<ImportSummary> {
  return change(context, 'Importing the category tree', async (trx) => {
    const plan = importPlan(tree, await trx.selectFrom('category_entry').select(['id', 'parent_id']).execute());
    const departments = await withDepartments(trx, plan.departments);
    const idOfStep = new Map<number, number>();
    for (const step of plan.steps) {
      const values = entryValues(step, idOfStep, departments.ids);
      idOfStep.set(step.index, await writeStep(trx, context.flavour, step, values));
    }
    const added = plan.steps.filter((step) => !step.held).length;
    if (context.flavour === 'postgres' && added > 0) {
      // Entries inserted with their own ids: the key's sequence must hand out none of them later.
      const highest = sql`(select max(id) from category_entry)`;
      await sql`select setval(pg_get_serial_sequence('category_entry', 'id'), ${highest})`.execute(trx);
    }
    await rerouteFeedback(trx, context.flavour);
    const summary = { entries: plan.steps.length, added, departmentsAdded: departments.added };
    const detail = `${summary.entries} entries, ${added} added, ${summary.departmentsAdded} departments added`;
    await appendAudit(trx, { actor: by, action: 'categories imported', subject: 'category tree', detail });
    return summary;
  });
}
