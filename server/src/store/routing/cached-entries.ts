import type { Tx } from '../store-context.ts';
import { type RoutableEntry, readRoutableEntries } from './entry-routing.ts';

/** The category entries as read at one count of their changes; no count before the first read. */
export interface CountedEntries {
  version: number | undefined;
  byId: ReadonlyMap<number, RoutableEntry>;
}

/**
 * The category entries cached between the feedbacks that one writer stores. Each feedback is routed
 * by them and its statement reads the count of changes as it writes the row; where the count moved
 * the entries are read again.
 */
export function cachedEntries() {
  let cached: CountedEntries = { version: undefined, byId: new Map() };
  const reread = async (trx: Tx): Promise<CountedEntries> => {
    // The count before the entries: entries newer than their count are read once more, never cached stale.
    const { version } = await trx.selectFrom('category_version').select('version').executeTakeFirstOrThrow();
    cached = { version, byId: await readRoutableEntries(trx) };
    return cached;
  };
  return {
    /** The entries cached, read first if none are. */
    current: async (trx: Tx) => (cached.version === undefined ? reread(trx) : cached),
    reread,
  };
}

/** The entries cached by one writer. */
export type CachedEntries = ReturnType<typeof cachedEntries>;
