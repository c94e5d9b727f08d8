import type { CategoryWatch, StoreStatements } from './kysely-store.ts';
import type { Connection } from './sqlite-statements.ts';

/**
 * The count of changes to the category entries, read on `sqlite` only when some other connection
 * has committed since the last look: `data_version` tells that at the cost of no read at all.
 */
export function sqliteCategoryWatch(sqlite: Connection, sql: StoreStatements): CategoryWatch {
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const changes = sqlite.prepare(sql.categoryVersion.sql).pluck();
  let seenData: unknown;
  let version = 0;
  return {
    version() {
      const data = dataVersion.get();
      if (data !== seenData) {
        seenData = data;
        version = changes.get() as number;
      }
      return version;
    },
    async close() {},
  };
}
