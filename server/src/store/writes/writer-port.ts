// The side of a writer thread that answers the store: each request in, its answer out.
import { parentPort } from 'node:worker_threads';
import type { GroupWrites } from './feedback-writes.ts';
import { StoreError } from '../store.ts';
import type { WriterReply, WriterRequest } from './writer-thread.ts';

type SaveRequest = Extract<WriterRequest, { op: 'save' }>;

const failure = (id: number, error: unknown): WriterReply => {
  const { code, message } = error instanceof StoreError ? error : new StoreError('A write failed');
  return { id, error: { code, message } };
};

/**
 * Makes the writes that the store asks for, in the order asked, until it asks to close; then
 * closes the database too. The saves that wait while a commit syncs to the disk are committed
 * together next, with one sync for them all: group commit.
 */
export function serveWrites(writes: GroupWrites, closeDatabase: () => Promise<void>): void {
  if (parentPort === null) throw new Error('A writer runs as a worker thread only');
  const port = parentPort;
  const waiting: WriterRequest[] = [];
  let working = false;

  async function answer(request: Exclude<WriterRequest, SaveRequest>): Promise<unknown> {
    switch (request.op) {
      case 'respond':
        return writes.recordResponse(request.uci, request.text, request.recordedAt);
      case 'close':
        await closeDatabase();
        return undefined;
    }
  }

  async function saveTogether(saves: readonly SaveRequest[]): Promise<void> {
    const outcomes = await writes.saveTogether(saves.map(({ feedback }) => feedback));
    saves.forEach(({ id }, index) => {
      const outcome = outcomes[index];
      port.postMessage(outcome !== undefined && 'uci' in outcome ? { id, value: outcome.uci } : failure(id, outcome?.error));
    });
  }

  async function work(): Promise<void> {
    working = true;
    for (let next = waiting[0]; next !== undefined; next = waiting[0]) {
      if (next.op === 'save') {
        const saves = waiting.findIndex((request) => request.op !== 'save');
        await saveTogether(waiting.splice(0, saves < 0 ? waiting.length : saves) as SaveRequest[]);
        continue;
      }
      waiting.shift();
      try {
        port.postMessage({ id: next.id, value: await answer(next) } satisfies WriterReply);
        if (next.op === 'close') port.close();
      } catch (error) {
        port.postMessage(failure(next.id, error));
      }
    }
    working = false;
  }

  port.postMessage({ id: 0, value: 'ready' } satisfies WriterReply);
  port.on('message', (request: WriterRequest) => {
    waiting.push(request);
    if (!working) void work();
  });
}
