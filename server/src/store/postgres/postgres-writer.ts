// The writer thread of a PostgreSQL store: every write, through one group commit on several connections.
import { workerData } from 'node:worker_threads';
import { feedbackWrites, type StoreOptions } from '../writes/feedback-writes.ts';
import type { StoreStatements } from '../compiled-statements.ts';
import { postgresPool, postgresStatements, writeLanes } from './postgres-connections.ts';
import { serveWrites } from '../writes/writer-port.ts';

/** What the writer thread is started with. */
export interface PostgresWriterData {
  connectionString: string;
  sql: StoreStatements;
  options: StoreOptions;
}

const { connectionString, sql, options } = workerData as PostgresWriterData;
const pool = postgresPool(connectionString, writeLanes);
// Batches commit on several connections at once, since each statement waits on the network.
serveWrites(feedbackWrites(postgresStatements(pool), sql, options, writeLanes), () => pool.end());
