import { Kysely, SqliteDialect } from 'kysely';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { StoreOptions, Writes } from './feedback-writes.ts';
import { compileStatements, kyselyStore, type StoreStatements } from './kysely-store.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import { type Connection, sqliteConnection, sqliteStatements } from './sqlite-statements.ts';
import type { WriterReply, WriterRequest } from './sqlite-writer.ts';
import { type Store, StoreError } from './store.ts';

// Kysely runs SQLite migrations outside any transaction; a crash between two of their statements
// would leave a schema that no later start can migrate.
async function migrateAtomically(sqlite: Connection, db: Kysely<Database>): Promise<void> {
  sqlite.exec('begin immediate');
  try {
    await migrateToLatest(db, 'sqlite');
    sqlite.exec('commit');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw error;
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

// The writer is TypeScript like the rest of the server: a worker does not inherit the loader that
// runs it, so the worker registers tsx itself before it loads the writer.
const writerScript = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./sqlite-writer.ts', import.meta.url).href)}); })`;

/**
 * The writes, made by the writer thread on a connection of its own. better-sqlite3 syncs to disk
 * on the thread that calls it: there that wait holds up no request, and the writes that queue up
 * meanwhile commit together. Resolves once the thread's connection is open.
 */
async function writerThread(path: string, sql: StoreStatements, options: StoreOptions): Promise<Writes> {
  const worker = new Worker(writerScript, { eval: true, workerData: { path, sql, options } });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let stopped: StoreError | undefined;
  let nextId = 0;
  const stop = (reason: string) => {
    stopped ??= new StoreError(`The SQLite writer stopped: ${reason}`);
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

/** Opens (creating it if need be) the SQLite database at `path`, migrated and seeded. */
export async function openSqliteStore(path: string, options: StoreOptions = {}): Promise<Store> {
  const sqlite = sqliteConnection(path);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  let writes: Writes;
  try {
    await migrateAtomically(sqlite, db);
    writes = await writerThread(path, compileStatements(db), options);
  } catch (error) {
    await db.destroy();
    sqlite.close(); // Kysely closes it only once it has used it
    throw error;
  }
  // This connection only reads from here on, so it sees committed rows only.
  return kyselyStore(db, sqliteStatements(sqlite), () => writes);
}
