import type { Kysely } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import type { PublicList } from './public-visibility.ts';

const markerName = 'public list';

/**
 * Records the public list's mode at start. When the list turns to showing approved feedback only,
 * what was stored before counts as approved, so that the list does not empty itself at once.
 * One transaction that locks the marker first: processes starting together approve once, and
 * none approves feedback stored after another process began under the approved mode.
 */
export async function settlePublicList(db: Kysely<Database>, mode: PublicList, flavour: SqlFlavour): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A write first, so that SQLite takes its write lock before reading the marker.
    await trx
      .insertInto('server_state')
      .values({ name: markerName, value: '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const { value } = await trx
      .selectFrom('server_state')
      .select('value')
      .where('name', '=', markerName)
      .$if(flavour === 'postgres', (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
    if (value === mode) return;
    if (mode === 'approved') {
      await trx.updateTable('feedback').set({ approved_at: new Date().toISOString() }).where('approved_at', 'is', null).execute();
    }
    await trx.updateTable('server_state').set({ value: mode }).where('name', '=', markerName).execute();
  });
}
