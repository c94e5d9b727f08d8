import type { Kysely, Transaction } from 'kysely';
import { UnknownFeedbackError } from './unknown-feedback.ts';
import { holdsNul } from './holds-nul.ts';
import type { OutboxQueue } from './mail/outbox-queue.ts';
import type { PublicList } from './moderation/public-visibility.ts';
import type { Database, SqlFlavour } from './schema.ts';
import { guardedBy, type ClassifyError } from './store-failure.ts';

/** What every query function of the store takes first. */
export interface StoreContext {
  db: Kysely<Database>;
  /** Which database it is, for the few queries that differ. */
  flavour: SqlFlavour;
  /** What the database's errors tell of its storage. */
  classifyError: ClassifyError;
  /** Which feedback the public sees. */
  publicList: PublicList;
  /** Where mail about a change is written, in the change's own transaction. */
  outbox: OutboxQueue;
}

/** A change's transaction, as query functions receive it. */
export type Tx = Transaction<Database>;

// `never[]` lets any parameter list through the constraint; `Bound` reads the real one back.
type Query = (context: StoreContext, ...args: never[]) => unknown;

/** A module of query functions as callers see it: the context already given. */
export type Bound<Queries extends Record<string, Query>> = {
  [Name in keyof Queries]: Queries[Name] extends (context: StoreContext, ...args: infer Args) => infer Result
    ? (...args: Args) => Result
    : never;
};

/** Gives every query function of a module its context, once. */
export function bind<Queries extends Record<string, Query>>(context: StoreContext, queries: Queries): Bound<Queries> {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries)) {
    bound[name] = (...args: never[]) => query(context, ...args);
  }
  return bound as Bound<Queries>;
}

/** Runs a read so that every failure but a refusal comes out as a StoreError naming `action`. */
export function read<T>(context: StoreContext, action: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return guardedBy(context.classifyError)(action, () => work(context.db));
}

/**
 * Runs a change in one transaction, its failures classified as `read`'s are; a refusal thrown by
 * the work rolls the transaction back and reaches the caller as it is. With `uci`, a UCI that no
 * feedback can have is refused before the database is asked.
 */
export function change<T>(
  context: StoreContext,
  action: string,
  work: (trx: Tx) => Promise<T>,
  { uci }: { uci?: string } = {},
): Promise<T> {
  return guardedBy(context.classifyError)(action, async () => {
    if (uci !== undefined && holdsNul(uci)) throw new UnknownFeedbackError('No feedback has that UCI');
    return context.db.transaction().execute(work);
  });
}
