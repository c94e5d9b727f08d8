import type { Transaction } from 'kysely';
import type { Database } from '../schema.ts';
import { type RoutableEntry, readRoutableEntries } from './entry-routing.ts';

/** The category entries as read at one count of their changes; no count before the first read. */
export interface CountedEntries {
  version: number | undefined;
  byId: ReadonlyMap<number, RoutableEntry>;
}

/**
 * The category entries kept between the feedbacks that one writer stores. Each feedback is routed
 * by them and its statement reads the count of changes as it writes the row; where the count moved
 * the entries are read again.
 */
export function keptEntries() {
  let kept: CountedEntries = { version: undefined, byId: new Map() };
  const reread = async (trx: Transaction<Database>): Promise<CountedEntries> => {
    // The count before the entries: entries newer than their count are read once more, never kept stale.
    const { version } = await trx.selectFrom('category_version').select('version').executeTakeFirstOrThrow();
    kept = { version, byId: await readRoutableEntries(trx) };
    return kept;
  };
  return {
    /** The entries kept, read first if none are. */
    current: async (trx: Transaction<Database>) => (kept.version === undefined ? reread(trx) : kept),
    reread,
  };
}

/** The entries kept by one writer. */
export type KeptEntries = ReturnType<typeof keptEntries>;
