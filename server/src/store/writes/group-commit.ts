import { type Statements, type Transaction, TransactionLostError } from '../statements.ts';

/** One write: its own work, in a savepoint of the batch's transaction. */
export type Write<T> = (transaction: Transaction) => Promise<T>;

interface Queued {
  write: Write<unknown>;
  /** Writes of a batch run in the order of their keys, so that two batches take row locks in one order. */
  key: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Every write of the store, one batch at a time: the writes that queue up while a commit is
 * under way go into the next transaction together, so that one sync to disk serves them all.
 * Each write stands in a savepoint of its own, so one that fails undoes itself alone; none is
 * answered before its batch has committed.
 */
export class GroupCommit {
  readonly #statements: Statements;
  readonly #lanes: number;
  readonly #maxBatch: number;
  readonly #gatherMs: number;
  #queue: Queued[] = [];
  readonly #running = new Set<Promise<void>>();

  /**
   * `lanes` batches may commit at once, each on a connection of its own: a database that waits on
   * the network for every statement needs several, one that writes on one connection needs one.
   * A lane that starts waits `gatherMs` for more writes to join its first batch: each commit costs a
   * sync to disk, whose time is spent on the server's core too.
   */
  constructor(
    statements: Statements,
    { lanes = 1, maxBatch = 64, gatherMs = 0 }: { lanes?: number; maxBatch?: number; gatherMs?: number } = {},
  ) {
    this.#statements = statements;
    this.#lanes = lanes;
    this.#maxBatch = maxBatch;
    this.#gatherMs = gatherMs;
  }

  /** Resolves to what `write` returned, once it is committed; rejects when it or the commit fails. */
  run<T>(write: Write<T>, key = ''): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, key, resolve: resolve as (value: unknown) => void, reject });
      this.#startLane();
    });
  }

  #startLane(): void {
    if (this.#running.size >= this.#lanes || this.#queue.length === 0) return;
    const lane: Promise<void> = this.#drain().finally(() => {
      this.#running.delete(lane);
      // A write may have come between the lane's last look at the queue and its end.
      this.#startLane();
    });
    this.#running.add(lane);
  }

  /** Resolves once every write queued so far has been answered. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }

  async #drain(): Promise<void> {
    // Lets the writes of this turn of the event loop, or of the next few milliseconds, join the first batch.
    await new Promise((resolve) => (this.#gatherMs > 0 ? setTimeout(resolve, this.#gatherMs) : setImmediate(resolve)));
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.#maxBatch).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      await this.#commit(batch);
    }
  }

  // A savepoint costs two more statements a write, each a trip over the network on PostgreSQL:
  // a batch first runs without them, and only one in which a write fails runs again with them.
  async #commit(batch: Queued[]): Promise<void> {
    let writeFailed = false;
    try {
      const values = await this.#statements.transaction(async (transaction) => {
        const values: unknown[] = [];
        for (const { write } of batch) {
          values.push(
            await write(transaction).catch((error: unknown) => {
              writeFailed = true;
              throw error;
            }),
          );
        }
        return values;
      });
      batch.forEach((queued, index) => queued.resolve(values[index]));
      return;
    } catch (error) {
      if (!writeFailed) return this.#rejectAll(batch, error);
    }
    await this.#commitEachInSavepoint(batch);
  }

  async #commitEachInSavepoint(batch: Queued[]): Promise<void> {
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    try {
      await this.#statements.transaction(async (transaction) => {
        for (const { write } of batch) {
          try {
            outcomes.push({ value: await transaction.savepoint(() => write(transaction)) });
          } catch (error) {
            if (error instanceof TransactionLostError) throw error;
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      return this.#rejectAll(batch, error);
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index];
      if (outcome !== undefined && 'value' in outcome) queued.resolve(outcome.value);
      else queued.reject(outcome?.error);
    });
  }

  // Nothing of the batch is committed, so nothing of it may be answered as stored.
  #rejectAll(batch: Queued[], error: unknown): void {
    for (const queued of batch) queued.reject(error);
  }
}
