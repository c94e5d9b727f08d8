import { change, type StoreContext } from '../store-context.ts';

const markerName = 'public list';

/**
 * Records the public list's mode at start. When the list turns to showing approved feedback only,
 * what was stored before counts as approved, so that the list does not empty itself at once.
 * One transaction that locks the marker first: processes starting together approve once, and
 * none approves feedback stored after another process began under the approved mode.
 */
export function settlePublicList(context: StoreContext): Promise<void> {
  const mode = context.publicList;
  return change(context, 'Recording the public list mode', async (trx) => {
    // Made where there is none, so that there is a row to read and, on PostgreSQL, to lock.
    await trx
      .insertInto('server_state')
      .values({ name: markerName, value: '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const { value } = await trx
      .selectFrom('server_state')
      .select('value')
      .where('name', '=', markerName)
      .$if(context.flavour === 'postgres', (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
    if (value === mode) return;
    if (mode === 'approved') {
      await trx
        .updateTable('feedback')
        .set({ approved_at: new Date().toISOString() })
        .where('approved_at', 'is', null)
        .execute();
    }
    await trx.updateTable('server_state').set({ value: mode }).where('name', '=', markerName).execute();
  });
}
