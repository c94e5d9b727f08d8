/*
 * Edits the category tree for staff: adds, renames, hides, moves and routes its entries. Each edit
 * runs in one `change`, refuses bad input with a `RoutingRefusal`, writes, and appends its audit
 * entry last on the same `trx`. Checks of depth and order go through `entriesByParent`, so they
 * see siblings as the app orders them, with the inactive ones included. Only a change of routing
 * touches stored feedback, because each feedback keeps a copy of its route.
 */
import { longestTargetDays, treeDepth } from '../category-tree.ts';
import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, type StoreContext, type Tx } from '../store-context.ts';
import { siblingOrder } from './category-order.ts';
import { depthOf, entriesByParent, subtree } from './entry-tree.ts';
import { rerouteFeedback } from './reroute.ts';
import { checkedName, RoutingRefusal } from './routing-refusal.ts';

/**
 * An update by id that matches no row would pass silently, so the edits call this first to turn an
 * unknown id into a refusal.
 */
async function existingEntry(trx: Tx, id: number) {
  const row = await trx
    .selectFrom('category_entry')
    .select(['id', 'parent_id', 'val', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw new RoutingRefusal('unknown entry');
  return row;
}

/**
 * Parent 0 is the top level and has no row to look up. Any other parent must be reachable from the
 * top: `depthOf` walks down from there, so an entry that exists but hangs off the tree is refused
 * as unknown too.
 */
async function checkParent(trx: Tx, parentId: number): Promise<void> {
  if (parentId === 0) return;
  const depth = depthOf(await entriesByParent(trx), parentId);
  if (depth === undefined) throw new RoutingRefusal('unknown entry');
  // A child would sit one level below its parent, and `walkTree` stops after `treeDepth`, so a
  // child of an entry at that depth would never be listed.
  if (depth >= treeDepth) throw new RoutingRefusal('too deep');
}

/** Adds an entry at the end of its siblings; parent 0 for a sector. */
export function addEntry(context: StoreContext, parentId: number, name: string, by: AuditActor): Promise<number> {
  return change(context, 'Adding a category entry', async (trx) => {
    const checked = checkedName(name);
    await checkParent(trx, parentId);
    // The maximum is taken over the sort key, not over `position` alone, since a sibling without a
    // position sorts by its id. With one sibling at position 2 and another with id 7 and no
    // position, the new entry gets 8. With no siblings the maximum is null and it gets 1.
    const { highest } = await trx
      .selectFrom('category_entry')
      .select((eb) => eb.fn.max(siblingOrder).as('highest'))
      .where('parent_id', '=', parentId)
      .executeTakeFirstOrThrow();
    const { id } = await trx
      .insertInto('category_entry')
      .values({
        parent_id: parentId,
        val: checked,
        position: Number(highest ?? 0) + 1,
        department_id: null,
        target_days: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendAudit(trx, { actor: by, action: 'category added', subject: `category ${id}`, detail: checked });
    return id;
  });
}

export function renameEntry(context: StoreContext, id: number, name: string, by: AuditActor): Promise<void> {
  return change(context, 'Renaming a category entry', async (trx) => {
    const checked = checkedName(name);
    await existingEntry(trx, id);
    await trx.updateTable('category_entry').set({ val: checked }).where('id', '=', id).execute();
    await appendAudit(trx, { actor: by, action: 'category renamed', subject: `category ${id}`, detail: checked });
  });
}

/** Takes an entry out of the app's lists, or back in; its id stays, and feedback keeps it. */
export function setEntryActive(context: StoreContext, id: number, active: boolean, by: AuditActor): Promise<void> {
  return change(context, active ? 'Reactivating a category entry' : 'Deactivating a category entry', async (trx) => {
    const entry = await existingEntry(trx, id);
    // Asking for the state the entry already has writes nothing and leaves no audit entry.
    if ((entry.active === 1) === active) return;
    await trx
      .updateTable('category_entry')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    const action = active ? 'category reactivated' : 'category deactivated';
    await appendAudit(trx, { actor: by, action, subject: `category ${id}`, detail: entry.val });
  });
}

/** Swaps an entry with its sibling above or below. */
export function moveEntry(context: StoreContext, id: number, direction: 'up' | 'down', by: AuditActor): Promise<void> {
  return change(context, 'Moving a category entry', async (trx) => {
    const entry = await existingEntry(trx, id);
    // A copy, so that the swap below does not reorder the array held in the map. Inactive siblings
    // are in it, so an entry may trade places with one that the app does not show.
    const siblings = [...((await entriesByParent(trx)).get(entry.parent_id) ?? [])];
    const at = siblings.findIndex((row) => row.id === id);
    const to = direction === 'up' ? at - 1 : at + 1;
    const [self, neighbour] = [siblings[at], siblings[to]];
    // The first entry moved up looks at index -1 and the last moved down at one past the end; both
    // give undefined and are refused.
    if (self === undefined || neighbour === undefined) throw new RoutingRefusal('no neighbour');
    [siblings[at], siblings[to]] = [neighbour, self];
    // Numbered afresh, so that ties and entries without a position cannot keep the swap from showing.
    for (const [index, row] of siblings.entries()) {
      // Siblings 3, 5 and 9 without positions, with 9 moved up, are stored as 3 at 1, 9 at 2 and 5
      // at 3.
      await trx
        .updateTable('category_entry')
        .set({ position: index + 1 })
        .where('id', '=', row.id)
        .execute();
    }
    await appendAudit(trx, { actor: by, action: 'category moved', subject: `category ${id}`, detail: direction });
  });
}

/**
 * Whole days from 1 to `longestTargetDays`; zero, fractions and NaN fail. Null means inherit and
 * is let through before this is asked.
 */
const isTargetDays = (days: number) => Number.isSafeInteger(days) && days >= 1 && days <= longestTargetDays;

/** Sets what the entry names (null inherits), and reroutes the feedback routed under it and below. */
export function setEntryRouting(
  context: StoreContext,
  id: number,
  { departmentId, targetDays }: { departmentId: number | null; targetDays: number | null },
  by: AuditActor,
): Promise<void> {
  return change(context, 'Saving where a category goes', async (trx) => {
    await existingEntry(trx, id);
    const department =
      departmentId === null
        ? undefined
        : await trx.selectFrom('department').select('name').where('id', '=', departmentId).executeTakeFirst();
    if (departmentId !== null && department === undefined) throw new RoutingRefusal('unknown department');
    if (targetDays !== null && !isTargetDays(targetDays)) throw new RoutingRefusal('bad target days');
    await trx
      .updateTable('category_entry')
      .set({ department_id: departmentId, target_days: targetDays })
      .where('id', '=', id)
      .execute();
    // Comes after the update, so that reads through `trx` find the new values. The whole subtree
    // is passed because entries below that name no department or target of their own take them
    // from here.
    await rerouteFeedback(trx, context.flavour, subtree(await entriesByParent(trx), id));
    const detail = `department: ${department?.name ?? 'inherited'}; target days: ${targetDays ?? 'inherited'}`;
    await appendAudit(trx, { actor: by, action: 'category routing saved', subject: `category ${id}`, detail });
  });
}
