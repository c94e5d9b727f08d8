import type { Kysely } from 'kysely';
import { caseworkQueries } from './casework/casework-store.ts';
import { dashboardStore } from './dashboard/dashboard-store.ts';
import { exportQueries } from './export/export-store.ts';
import type { Database, SqlFlavour } from './schema.ts';
import { outboxQueries } from './mail/outbox-store.ts';
import { outboxQueue } from './mail/outbox-queue.ts';
import { moderationQueries } from './moderation/moderation-store.ts';
import { apiKeyQueries, open311Queries } from './open311/open311-store.ts';
import { personalDataQueries } from './personal-data/personal-data-store.ts';
import { staffQueries } from './staff/staff-store.ts';
import { routingQueries } from './routing/routing-store.ts';
import { bind, type StoreContext } from './store-context.ts';
import type { ClassifyError } from './store-failure.ts';
import type { PublicListVersion, Store, StoreOptions } from './store.ts';
import { feedbackWrites } from './writes/feedback-writes.ts';
import { publicQueries } from './public/public-store.ts';
import { upkeepQueries } from './upkeep.ts';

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
  classifyError: ClassifyError;
  options: StoreOptions;
  /** The migrations that opening the database applied. */
  appliedMigrations: readonly string[];
}

/** The store over the query builder, whichever database it runs on. */
export function kyselyStore(
  db: Kysely<Database>,
  { flavour, categories, publicListChanges, classifyError, options, appliedMigrations }: StoreParts,
): Store {
  const writes = feedbackWrites(db, flavour, options, classifyError);
  const publicList = options.publicList ?? 'all';
  const context: StoreContext = { db, flavour, classifyError, publicList, outbox: outboxQueue(options.mail) };
  return {
    ...bind(context, publicQueries),

    ...bind(context, upkeepQueries),

    categoryVersion: () => categories.version(),

    publicListVersion: () => publicListChanges.version(),

    saveFeedback: (feedback) => writes.saveFeedback(feedback),

    recordResponse: (uci, text, recordedAt) => writes.recordResponse(uci, text, recordedAt),

    casework: bind(context, caseworkQueries),

    moderation: { ...bind(context, moderationQueries), publicList },

    personalData: bind(context, personalDataQueries),

    staff: bind(context, staffQueries),

    exports: bind(context, exportQueries),

    routing: bind(context, routingQueries),

    outbox: bind(context, outboxQueries),

    open311: { ...bind(context, open311Queries), apiKeys: bind(context, apiKeyQueries) },

    dashboard: dashboardStore(context, () => publicListChanges.version()),

    appliedMigrations,

    async close() {
      await categories.close();
      await publicListChanges.close();
      await db.destroy();
    },
  };
}
