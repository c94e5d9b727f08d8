import { compactSpace, type Compacted } from './space/free-space.ts';
import { type Bound, change, type StoreContext } from './store-context.ts';
import { guardedBy } from './store-failure.ts';

// The marker that each health check writes.
const storageCheck = 'storage checked';

/**
 * Resolves once the database has taken the least write there is, for health checks. Where the disk
 * has no room left it fails with StoreFullError as a submission would (SQLITE_FULL, PostgreSQL's
 * 53100), which a read never meets.
 */
export async function ping(context: StoreContext): Promise<void> {
  await change(context, 'Writing to the database', (trx) =>
    trx
      .insertInto('server_state')
      .values({ name: storageCheck, value: new Date().toISOString() })
      .onConflict((conflict) => conflict.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute(),
  );
}

/**
 * Gives back to the disk the space of what was deleted, and makes the database do so after each
 * erasure from then on; undefined where the database reuses its space by itself.
 */
export function compact(context: StoreContext): Promise<Compacted | undefined> {
  // A vacuum cannot run inside a transaction.
  const guarded = guardedBy(context.classifyError);
  return guarded('Compacting the database', () => compactSpace(context));
}

/** The database's own upkeep. */
export const upkeepQueries = { ping, compact };

export type UpkeepStore = Bound<typeof upkeepQueries>;
