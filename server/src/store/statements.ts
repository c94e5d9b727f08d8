import type { Compilable } from 'kysely';

/**
 * A query that the builder compiled once, with named slots where the values go: the driver keeps
 * its statement prepared, and each call only binds new values. No SQL is ever built from a value.
 */
export interface Statement<Slots extends string> {
  readonly sql: string;
  /** The slot of each parameter, in the order the SQL takes them. */
  readonly slots: readonly Slots[];
}

const slotMark = '\u0000slot:';

/** Compiles `build`'s query, whose values are all `slot(name)`, into a statement. */
export function statement<Slots extends string>(build: (slot: (name: Slots) => never) => Compilable): Statement<Slots> {
  const compiled = build((name) => `${slotMark}${name}` as never).compile();
  const slots = compiled.parameters.map((parameter) => {
    if (typeof parameter !== 'string' || !parameter.startsWith(slotMark)) {
      throw new Error(`A value of "${compiled.sql}" stands in no slot`);
    }
    return parameter.slice(slotMark.length) as Slots;
  });
  return { sql: compiled.sql, slots };
}

/** The parameters of a statement, in its order. */
export function bind<Slots extends string>(query: Statement<Slots>, values: Readonly<Record<Slots, unknown>>): unknown[] {
  return query.slots.map((slot) => values[slot]);
}

/** A row as the driver gives it: the selected columns in their order. */
export type Row = readonly unknown[];

/** A transaction that can go on no further: nothing of it will be committed. */
export class TransactionLostError extends Error {
  readonly code = 'TRANSACTION_LOST';
  override readonly name = 'TransactionLostError';
}

/** Runs statements inside one transaction. */
export interface Transaction {
  rows(query: Statement<string>, parameters: unknown[]): Promise<Row[]>;
  /**
   * Runs `work` so that, if it throws, everything it did is undone and the transaction goes on;
   * throws TransactionLostError instead when the transaction cannot go on.
   */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
}

/** What a database's driver does for the store: prepared reads, and transactions. */
export interface Statements {
  /** Reads committed rows only, never those of a transaction under way. */
  rows(query: Statement<string>, parameters: unknown[]): Promise<Row[]>;
  /** Runs `work` in a transaction, committed, and synced to disk, before the promise resolves. */
  transaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
