import type { Kysely } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import type { ModerationStore } from './moderation-store.ts';
import { settlePublicList } from './public-list-marker.ts';
import type { PublicList } from './public-visibility.ts';

/** Moderation over the query builder; each change runs in a transaction with its audit entry. */
export function kyselyModeration(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour, publicList: PublicList): ModerationStore {
  const guarded = guardedBy(troubleOf);
  return {
    publicList,
    settlePublicList: () => guarded('Recording the public list mode', () => settlePublicList(db, publicList, flavour)),
  };
}
