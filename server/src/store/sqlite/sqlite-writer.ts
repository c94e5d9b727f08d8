// The writer thread of a SQLite store: every write, on a connection of its own.
import { workerData } from 'node:worker_threads';
import { Kysely } from 'kysely';
import { feedbackWrites } from '../writes/feedback-writes.ts';
import type { Database } from '../schema.ts';
import type { StoreOptions } from '../store.ts';
import { ImmediateSqliteDialect } from './immediate-dialect.ts';
import { sqliteConnection } from './sqlite-connection.ts';
import { keepingStatements } from './kept-statements.ts';
import { sqliteTrouble } from './sqlite-trouble.ts';
import { serveWrites } from '../writes/writer-port.ts';

/** What the writer thread is started with. */
export interface SqliteWriterData {
  path: string;
  options: StoreOptions;
}

const { path, options } = workerData as SqliteWriterData;
const sqlite = sqliteConnection(path);
// Each save of a group commit has a savepoint, whose journal keeps the pages it changes, 16 KB
// each: in memory rather than in a temporary file. It holds no committed data.
sqlite.pragma('temp_store = memory');
const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) });
serveWrites(feedbackWrites(db, 'sqlite', options, sqliteTrouble), async () => {
  // Kysely closes the connection at once: first wait until the writes in flight are done with it.
  await db.connection().execute(async () => undefined);
  await db.destroy();
});
