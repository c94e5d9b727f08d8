import SqliteDatabase from 'better-sqlite3';
import type { ChangeWatch } from '../kysely-store.ts';

/** The one-row tables in which triggers count the changes to what some replies are built from. */
export type ChangeCounter = 'category_version' | 'public_list_version';

/**
 * The count of changes in `counter`, read only when some other connection has committed since
 * the last look: `data_version` tells that without reading a table. The watch has a connection
 * of its own, so that the store's connections count as others. It is asked once per turn of the
 * event loop, so what was committed before the turn began is seen.
 */
export function sqliteChangeCounter(path: string, counter: ChangeCounter): ChangeWatch<number> {
  const sqlite = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const changes = sqlite.prepare(`select version from ${counter}`).pluck();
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
