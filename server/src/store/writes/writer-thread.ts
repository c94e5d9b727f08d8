import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Writes } from './feedback-writes.ts';
import { type NewFeedback, StoreError } from '../store.ts';

/** What the store asks of its writer thread; each is answered with its id. */
export type WriterRequest =
  | { id: number; op: 'save'; feedback: NewFeedback }
  | { id: number; op: 'respond'; uci: string; text: string; recordedAt: Date }
  | { id: number; op: 'close' };

export type WriterReply = { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

// A view over a whole buffer of its own can be moved; one over part of a pooled buffer cannot.
function movableBuffers(feedback: NewFeedback): ArrayBuffer[] {
  return feedback.photos.flatMap(({ jpeg }) =>
    jpeg.buffer instanceof ArrayBuffer && jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? [jpeg.buffer] : [],
  );
}

/**
 * The writes, made by the writer module `script` in a thread of its own, given `data`. There a
 * wait on the disk or the network holds up no request, and a turn of the server's event loop,
 * however long a body takes to read, does not hold up the writes. Resolves once the thread is ready.
 */
export async function writerThread(script: URL, data: unknown): Promise<Writes> {
  // The writer is TypeScript like the rest of the server: a worker does not inherit the loader that
  // runs it, so the worker registers tsx itself before it loads the writer.
  const source = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); })`;
  const worker = new Worker(source, { eval: true, workerData: data });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let stopped: StoreError | undefined;
  let nextId = 0;
  const stop = (reason: string) => {
    stopped ??= new StoreError(`The writer thread stopped: ${reason}`);
    for (const { reject } of pending.values()) reject(stopped);
    pending.clear();
  };
  worker.on('error', (error) => stop(error.message));
  worker.on('exit', (code) => stop(`it exited with ${code}`));
  const ready = new Promise<void>((resolve) => {
    pending.set(0, { resolve: () => resolve(), reject: () => resolve() });
  });
  worker.on('message', (reply: WriterReply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    // An idle writer does not keep the process alive; one with work to answer does.
    if (pending.size === 0) worker.unref();
    if ('error' in reply) waiting?.reject(new StoreError(reply.error.message));
    else waiting?.resolve(reply.value);
  });
  await ready;
  if (stopped !== undefined) throw stopped;

  const ask = (request: DistributiveOmit<WriterRequest, 'id'>, transfer: ArrayBuffer[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      if (stopped !== undefined) return reject(stopped);
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, id: nextId }, transfer);
    });
  return {
    saveFeedback: async (feedback, { handOverPhotos = false } = {}) =>
      (await ask({ op: 'save', feedback }, handOverPhotos ? movableBuffers(feedback) : [])) as string,
    recordResponse: async (uci, text, recordedAt) => (await ask({ op: 'respond', uci, text, recordedAt })) as boolean,
    check() {
      if (stopped !== undefined) throw stopped;
    },
    async close() {
      if (stopped !== undefined) return;
      const exited = once(worker, 'exit');
      await ask({ op: 'close' });
      // Held until the thread has ended, or the process could end before it.
      worker.ref();
      await exited;
    },
  };
}
