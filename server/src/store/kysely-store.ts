import type { Kysely } from 'kysely';
import { kyselyCasework } from './casework/kysely-casework.ts';
import { kyselyExport } from './export/kysely-export.ts';
import type { Database, SqlFlavour } from './schema.ts';
import { kyselyOutbox } from './mail/kysely-outbox.ts';
import { outboxQueue } from './mail/outbox-queue.ts';
import { kyselyModeration } from './moderation/kysely-moderation.ts';
import { kyselyOpen311 } from './open311/kysely-open311.ts';
import { inPublicList, publicDescription } from './moderation/public-visibility.ts';
import { kyselyPersonalData } from './personal-data/kysely-personal-data.ts';
import { kyselyStaffStore } from './staff/kysely-staff-store.ts';
import { kyselyRouting } from './routing/kysely-routing.ts';
import { guardedBy, type TroubleOf } from './store-failure.ts';
import type { PublicListVersion, Store, StoreOptions } from './store.ts';
import { feedbackWrites } from './writes/feedback-writes.ts';
import { holdsNul } from './holds-nul.ts';
import { freeSpace } from './space/free-space.ts';
import { siblingOrder } from './routing/category-order.ts';

/** How a database tells that what some replies are built from changed: a mark that moves with it, undefined while it cannot tell. */
export interface ChangeWatch<V> {
  version(): V | undefined;
  close(): Promise<void>;
}

/** How a database tells that the category entries changed. */
export type CategoryWatch = ChangeWatch<number>;

/** How a database tells that the public list changed; PostgreSQL answers after a round trip. */
export interface PublicListWatch {
  version(): PublicListVersion | undefined | Promise<PublicListVersion | undefined>;
  close(): Promise<void>;
}

/** What the store is made of, besides the query builder. */
export interface StoreParts {
  /** Which database it is, for the few queries that differ. */
  flavour: SqlFlavour;
  categories: CategoryWatch;
  publicListChanges: PublicListWatch;
  /** What the database's errors tell of its storage. */
  troubleOf: TroubleOf;
  options: StoreOptions;
  /** The migrations that opening the database applied. */
  appliedMigrations: readonly string[];
}

// The marker that each health check writes.
const storageCheck = 'storage checked';

/** The store over the query builder, whichever database it runs on. */
export function kyselyStore(db: Kysely<Database>, { flavour, categories, publicListChanges, troubleOf, options, appliedMigrations }: StoreParts): Store {
  const writes = feedbackWrites(db, flavour, options, troubleOf);
  const guarded = guardedBy(troubleOf);
  const publicList = options.publicList ?? 'all';
  const space = freeSpace(db, flavour);
  return {
    childEntries: (parentId) =>
      guarded('Reading the category entries', () =>
        db
          .selectFrom('category_entry')
          .select(['id', 'val'])
          .where('parent_id', '=', parentId)
          .where('active', '=', 1)
          .orderBy(siblingOrder)
          .orderBy('id')
          .execute(),
      ),

    categoryVersion: () => categories.version(),

    publicListVersion: () => publicListChanges.version(),

    saveFeedback: (feedback) => writes.saveFeedback(feedback),

    latestFeedback: (limit) =>
      guarded('Reading the latest feedback', async () => {
        const rows = await db
          .selectFrom('feedback')
          .select((eb) => ['uci', 'created_at', 'user', publicDescription(eb).as('description')])
          .where('uci', 'is not', null)
          .where(inPublicList(publicList))
          .orderBy('id', 'desc')
          .limit(limit)
          .$narrowType<{ uci: string }>()
          .execute();
        return rows.map(({ uci, created_at, user, description }) => ({ uci, receivedAt: new Date(created_at), user, description }));
      }),

    responsesTo: (uci) =>
      guarded('Reading the responses', async () => {
        if (holdsNul(uci)) return [];
        const rows = await db
          .selectFrom('feedback_response')
          .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
          .select(['feedback_response.recorded_at', 'feedback_response.text'])
          .where('feedback.uci', '=', uci)
          .orderBy('feedback_response.id')
          .execute();
        return rows.map(({ recorded_at, text }) => ({ recordedAt: new Date(recorded_at), text }));
      }),

    recordResponse: (uci, text, recordedAt) => writes.recordResponse(uci, text, recordedAt),

    casework: kyselyCasework(db, troubleOf, flavour, outboxQueue(options.mail)),

    moderation: kyselyModeration(db, troubleOf, flavour, publicList),

    personalData: kyselyPersonalData(db, troubleOf, space.reclaim),

    staff: kyselyStaffStore(db, troubleOf),

    exports: kyselyExport(db, troubleOf, flavour),

    routing: kyselyRouting(db, troubleOf, flavour),

    outbox: kyselyOutbox(db, troubleOf, flavour),

    open311: kyselyOpen311(db, troubleOf, publicList),

    appliedMigrations,

    compact: () => guarded('Compacting the database', () => space.compact()),

    // The least write there is, as a health check: where the disk has no room left it fails as a
    // submission would (SQLITE_FULL, PostgreSQL's 53100), which a read never meets.
    ping: () =>
      guarded('Writing to the database', () =>
        db
          .insertInto('server_state')
          .values({ name: storageCheck, value: new Date().toISOString() })
          .onConflict((conflict) => conflict.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
          .execute(),
      ).then(() => undefined),

    async close() {
      await categories.close();
      await publicListChanges.close();
      await db.destroy();
    },
  };
}
