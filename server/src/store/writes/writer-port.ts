// The side of a writer thread that answers the store: each request in, its answer out.
import { parentPort } from 'node:worker_threads';
import type { Writes } from './feedback-writes.ts';
import { StoreError } from '../store.ts';
import type { WriterReply, WriterRequest } from './writer-thread.ts';

/** Makes the writes that the store asks for, one after another, until it asks to close; then closes the database too. */
export function serveWrites(writes: Writes, closeDatabase: () => Promise<void>): void {
  const port = parentPort;
  if (port === null) throw new Error('A writer runs as a worker thread only');

  async function answer(request: WriterRequest): Promise<unknown> {
    switch (request.op) {
      case 'save':
        return writes.saveFeedback(request.feedback);
      case 'respond':
        return writes.recordResponse(request.uci, request.text, request.recordedAt);
      case 'close':
        await closeDatabase();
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
        const { code, message } = error instanceof StoreError ? error : new StoreError('A write failed');
        port.postMessage({ id: request.id, error: { code, message } } satisfies WriterReply);
      },
    );
  });
}
