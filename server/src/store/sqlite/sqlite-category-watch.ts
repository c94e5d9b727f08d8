import type { StoreStatements } from '../compiled-statements.ts';
import type { CategoryWatch } from '../kysely-store.ts';
import type { Connection } from './sqlite-statements.ts';

/**
 * The count of changes to the category entries, read on `sqlite` only when some other connection
 * has committed since the last look: `data_version` tells that without reading a table. It is
 * asked once per turn of the event loop, so what was committed before the turn began is seen.
 */
export function sqliteCategoryWatch(sqlite: Connection, sql: StoreStatements): CategoryWatch {
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const changes = sqlite.prepare(sql.categoryVersion.sql).pluck();
  let seenData: unknown;
  let version = 0;
  let askedThisTurn = false;
  const nextTurn = () => {
    askedThisTurn = false;
  };
  return {
    version() {
      if (askedThisTurn) return version;
      askedThisTurn = true;
      setImmediate(nextTurn);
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
