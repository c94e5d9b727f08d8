import SqliteDatabase from 'better-sqlite3';
import type { CategoryWatch } from '../kysely-store.ts';

/**
 * The count of changes to the category entries, read only when some other connection has
 * committed since the last look: `data_version` tells that without reading a table. The watch has
 * a connection of its own, so that the store's connection counts as another. It is asked once per
 * turn of the event loop, so what was committed before the turn began is seen.
 */
export function sqliteCategoryWatch(path: string): CategoryWatch {
  const sqlite = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const changes = sqlite.prepare('select version from category_version').pluck();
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
    async close() {
      sqlite.close();
    },
  };
}
