import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema.ts';
import { change, type StoreContext } from '../store-context.ts';

/** The size of a database before and after it was compacted, in bytes. */
export interface Compacted {
  beforeBytes: number;
  afterBytes: number;
}

// SQLite's auto_vacuum mode that keeps free pages at the end of the file, to be cut off on request.
const incremental = 2;

async function pragma(db: Kysely<Database>, name: string): Promise<number> {
  const { rows } = await sql<Record<string, number>>`select * from ${sql.raw(`pragma_${name}`)}`.execute(db);
  return Number(Object.values(rows[0] ?? {})[0]);
}

const sqliteSize = async (db: Kysely<Database>) => (await pragma(db, 'page_count')) * (await pragma(db, 'page_size'));

// better-sqlite3 steps a statement once, and each step of incremental_vacuum frees one page: one
// transaction for them all, with one sync.
function givePagesBack(context: StoreContext): Promise<void> {
  return change(context, 'Giving free pages back', async (trx) => {
    for (let pages = await pragma(trx, 'freelist_count'); pages > 0; pages -= 1) {
      await sql`pragma incremental_vacuum`.execute(trx);
    }
  });
}

/**
 * After a large deletion: gives the free pages back to the disk where the database allows it. A SQLite
 * database made before it allowed it leaves its pages free for later rows instead; PostgreSQL's
 * autovacuum reuses them by itself.
 */
export async function reclaimSpace(context: StoreContext): Promise<void> {
  if (context.flavour === 'sqlite' && (await pragma(context.db, 'auto_vacuum')) === incremental) {
    await givePagesBack(context);
  }
}

/**
 * Makes the database give free pages back from now on, and gives back those it holds; undefined where
 * it does so itself (PostgreSQL).
 */
export async function compactSpace(context: StoreContext): Promise<Compacted | undefined> {
  if (context.flavour !== 'sqlite') return undefined;
  const { db } = context;
  const beforeBytes = await sqliteSize(db);
  // The mode changes only with a vacuum, which writes the whole database anew.
  if ((await pragma(db, 'auto_vacuum')) === incremental) await givePagesBack(context);
  else {
    await sql`pragma auto_vacuum = INCREMENTAL`.execute(db);
    await sql`vacuum`.execute(db);
  }
  // The file shrinks once the log is checkpointed; servers reading at the moment may leave that to a later one.
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  return { beforeBytes, afterBytes: await sqliteSize(db) };
}
