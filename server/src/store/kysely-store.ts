import type { Kysely } from 'kysely';
import { compileStatements } from './compiled-statements.ts';
import { holdsNul, type Writes } from './writes/feedback-writes.ts';
import type { Database } from './schema.ts';
import type { Statements } from './statements.ts';
import type { Store } from './store.ts';

export type { StoreOptions } from './writes/feedback-writes.ts';

/** How a database tells that the category entries changed. */
export interface CategoryWatch {
  version(): number | undefined;
  close(): Promise<void>;
}

/** What the store is made of, besides the query builder. */
export interface StoreParts {
  /** Runs the reads, prepared. */
  statements: Statements;
  /** Makes every write. */
  writes: Writes;
  categories: CategoryWatch;
}

/** The store over statements that the query builder compiled once, which the driver runs prepared. */
export function kyselyStore(db: Kysely<Database>, { statements, writes: writer, categories }: StoreParts): Store {
  const sql = compileStatements(db);
  return {
    async childEntries(parentId) {
      const rows = await statements.rows(sql.childEntries, [parentId]);
      return rows.map(([id, val]) => ({ id: id as number, val: val as string }));
    },

    categoryVersion: () => categories.version(),

    saveFeedback: (feedback, options) => writer.saveFeedback(feedback, options),

    async latestFeedback(limit) {
      const rows = await statements.rows(sql.latestFeedback, [limit]);
      return rows.map(([uci, createdAt, user, description]) => ({
        uci: uci as string,
        receivedAt: new Date(createdAt as string),
        user: user as string,
        description: description as string,
      }));
    },

    async responsesTo(uci) {
      if (holdsNul(uci)) return [];
      const rows = await statements.rows(sql.responsesTo, [uci]);
      return rows.map(([recordedAt, text]) => ({ recordedAt: new Date(recordedAt as string), text: text as string }));
    },

    recordResponse: (uci, text, recordedAt) => writer.recordResponse(uci, text, recordedAt),

    async ping() {
      writer.check();
      await statements.rows(sql.ping, []);
    },

    async close() {
      await categories.close();
      await writer.close();
      await statements.close();
      await db.destroy();
    },
  };
}
