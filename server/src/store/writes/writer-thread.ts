import { once } from 'node:events';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Writes } from './feedback-writes.ts';
import { type NewFeedback, StoreError, StoreFullError, StoreUnavailableError } from '../store.ts';

/** What the store asks of its writer thread; each is answered with its id. */
export type WriterRequest =
  | { id: number; op: 'save'; feedback: NewFeedback }
  | { id: number; op: 'respond'; uci: string; text: string; recordedAt: Date }
  | { id: number; op: 'close' };

/** A StoreError crosses as its code and message, which name no stored value. */
export type WriterReply = { id: number; value: unknown } | { id: number; error: { code: string; message: string } };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The writes of a thread of their own, which closes when they do. */
export interface ThreadWrites extends Writes {
  /** Resolves once every write asked for so far is answered and the thread has ended. */
  close(): Promise<void>;
}

function storeError({ code, message }: { code: string; message: string }): StoreError {
  if (code === 'STORE_FULL') return new StoreFullError(message);
  if (code === 'STORE_UNAVAILABLE') return new StoreUnavailableError(message);
  return new StoreError(message);
}

// The writer module beside `module`, as the server runs: .js when compiled, .ts from source.
function writerWorker(module: string, name: string, data: unknown): Worker {
  const extension = extname(fileURLToPath(module));
  const script = new URL(`${name}${extension}`, module);
  if (extension === '.js') return new Worker(script, { workerData: data });
  // From source a worker inherits tsx from the command line (node --import tsx), but not the
  // loader of a test runner: it registers tsx itself before it loads the writer.
  const source = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(source, { eval: true, workerData: data });
}

/**
 * The writes, made by the writer module `name` beside `module` in a thread of its own, given
 * `data`: there a wait on the disk holds up no request. Resolves once the thread is ready.
 */
export async function writerThread(module: string, name: string, data: unknown): Promise<ThreadWrites> {
  const worker = writerWorker(module, name, data);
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
    if ('error' in reply) waiting?.reject(storeError(reply.error));
    else waiting?.resolve(reply.value);
  });
  await ready;
  if (stopped !== undefined) throw stopped;

  const ask = (request: DistributiveOmit<WriterRequest, 'id'>) =>
    new Promise<unknown>((resolve, reject) => {
      if (stopped !== undefined) return reject(stopped);
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, id: nextId });
    });
  return {
    saveFeedback: async (feedback) => (await ask({ op: 'save', feedback })) as string,
    recordResponse: async (uci, text, recordedAt) => (await ask({ op: 'respond', uci, text, recordedAt })) as boolean,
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
