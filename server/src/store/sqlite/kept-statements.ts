import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { Connection } from './sqlite-connection.ts';

// Enough for a save's few statements, by its count of photos, beside the most frequent reads.
const keptStatements = 64;

/**
 * The connection for Kysely, each text of SQL prepared once: Kysely prepares every statement it
 * runs, and compiling a save's statements anew cost 0.15 ms of its 2.3.
 * Only for a connection whose reads are never streamed, as a prepared statement runs one query at a time.
 */
export function keepingStatements(sqlite: Connection): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const known = kept.get(text);
      if (known !== undefined) return known;
      const statement = sqlite.prepare(text);
      const oldest = kept.keys().next();
      if (kept.size >= keptStatements && oldest.done !== true) kept.delete(oldest.value);
      kept.set(text, statement);
      return statement;
    },
    close: () => sqlite.close(),
  };
}
