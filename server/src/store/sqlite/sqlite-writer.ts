// The writer thread of a SQLite store: every write, through one group commit, on a connection of its own.
import { workerData } from 'node:worker_threads';
import { feedbackWrites, type StoreOptions } from '../writes/feedback-writes.ts';
import type { StoreStatements } from '../compiled-statements.ts';
import { sqliteConnection, sqliteStatements } from './sqlite-statements.ts';
import { serveWrites } from '../writes/writer-port.ts';

/** What the writer thread is started with. */
export interface SqliteWriterData {
  path: string;
  sql: StoreStatements;
  options: StoreOptions;
}

// The statements come compiled from the store, so that this thread loads no query builder.
const { path, sql, options } = workerData as SqliteWriterData;
const sqlite = sqliteConnection(path);
serveWrites(feedbackWrites(sqliteStatements(sqlite), sql, options), () => void sqlite.close());
