// The writer thread of a SQLite store: every write, through one group commit, on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { feedbackWrites, type StoreOptions } from './feedback-writes.ts';
import type { StoreStatements } from './kysely-store.ts';
import { sqliteConnection, sqliteStatements } from './sqlite-statements.ts';
import type { NewFeedback } from './store.ts';

/** What the store asks of the writer; each is answered with its id. */
export type WriterRequest =
  | { id: number; op: 'save'; feedback: NewFeedback }
  | { id: number; op: 'respond'; uci: string; text: string; recordedAt: Date }
  | { id: number; op: 'close' };

export type WriterReply = { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

const port = parentPort;
if (port === null) throw new Error('sqlite-writer runs as a worker thread only');
// The statements come compiled from the store, so that this thread loads no query builder.
const { path, sql, options } = workerData as { path: string; sql: StoreStatements; options: StoreOptions };
const sqlite = sqliteConnection(path);
const statements = sqliteStatements(sqlite);
const writes = feedbackWrites(statements, sql, options);

async function answer(request: WriterRequest): Promise<unknown> {
  switch (request.op) {
    case 'save':
      return writes.saveFeedback(request.feedback);
    case 'respond':
      return writes.recordResponse(request.uci, request.text, request.recordedAt);
    case 'close':
      await writes.close();
      sqlite.close();
      return undefined;
  }
}

port.postMessage({ id: 0, value: 'ready' } satisfies WriterReply);

port.on('message', (request: WriterRequest) => {
  answer(request).then(
    (value) => {
      port.postMessage({ id: request.id, value } satisfies WriterReply);
      if (request.op === 'close') port.close();
    },
    (error: unknown) => {
      const { message = String(error) } = error instanceof Error ? error : {};
      port.postMessage({ id: request.id, error: { name: 'StoreError', message } } satisfies WriterReply);
    },
  );
});
