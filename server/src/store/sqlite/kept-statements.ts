import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { Connection } from './sqlite-connection.ts';

// Enough for every statement the writer makes: a save's few, by its count of photos.
const keptStatements = 64;

/**
 * The connection for Kysely, each text of SQL prepared once: Kysely prepares every statement it
 * runs, and compiling a save's statements anew costs some tenths of a millisecond each time.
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
