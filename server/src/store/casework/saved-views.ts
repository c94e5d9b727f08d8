import { change, read, type StoreContext } from '../store-context.ts';
import { savedViewBounds, SavedViewRefusal } from './saved-view-refusal.ts';

/** An inbox view that a member of staff saved: its name and the query of its address. */
export interface SavedView {
  id: number;
  name: string;
  query: string;
}

/** An account's views, by name. */
export function savedViews(context: StoreContext, staffId: number): Promise<SavedView[]> {
  return read(context, 'Reading the saved views', (db) =>
    db
      .selectFrom('saved_view')
      .select(['id', 'name', 'query'])
      .where('staff_id', '=', staffId)
      .orderBy('name')
      .orderBy('id')
      .execute(),
  );
}

/** Saves a view under a name; a view of the same name is replaced. Resolves to the view as stored. */
export function saveView(context: StoreContext, staffId: number, name: string, query: string): Promise<SavedView> {
  // Control characters, a NUL among them, would only garble the menu.
  const shown = name
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return change(context, 'Saving a view', async (trx) => {
    if (shown === '') throw new SavedViewRefusal('no name');
    if ([...shown].length > savedViewBounds.nameLength) throw new SavedViewRefusal('name too long');
    if (query.length > savedViewBounds.queryLength || query.includes('\u0000'))
      throw new SavedViewRefusal('query too long');
    const existing = await trx
      .selectFrom('saved_view')
      .select(['id', 'name'])
      .where('staff_id', '=', staffId)
      .execute();
    const same = existing.find((view) => view.name === shown);
    if (same !== undefined) {
      await trx.updateTable('saved_view').set({ query }).where('id', '=', same.id).execute();
      return { id: same.id, name: shown, query };
    }
    if (existing.length >= savedViewBounds.views) throw new SavedViewRefusal('too many views');
    const { id } = await trx
      .insertInto('saved_view')
      .values({ staff_id: staffId, name: shown, query })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, name: shown, query };
  });
}

/** Deletes one of an account's views; resolves to its name, or undefined when it has no such view. */
export function deleteView(context: StoreContext, staffId: number, id: number): Promise<string | undefined> {
  return change(context, 'Deleting a view', async (trx) => {
    const row = await trx
      .deleteFrom('saved_view')
      .where('id', '=', id)
      .where('staff_id', '=', staffId)
      .returning('name')
      .executeTakeFirst();
    return row?.name;
  });
}
