import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { appliedNames, newerDatabase } from '../migrations/migrations.ts';
import type { Database } from '../schema.ts';
import { errorCode } from '../store-failure.ts';
import { StoreError } from '../store.ts';
import { companionFiles, moveIntoPlace, removeUnfinished } from './copy-files.ts';
import { databaseInUse } from './database-in-use.ts';

/** What a restored database holds. */
export interface RestoreDone {
  feedback: number;
}

// The first migration of every database this server made.
const firstMigration = '0001_create_tables';

// What is wrong with the database at `path` as a copy of ours, in one sentence; undefined when nothing.
async function copyProblem(path: string, name: string): Promise<string | undefined> {
  let sqlite: InstanceType<typeof SqliteDatabase>;
  try {
    sqlite = new SqliteDatabase(path, { fileMustExist: true });
  } catch (error) {
    return `${name} cannot be opened as a database (${errorCode(error) || String(error)})`;
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (integrity.join() !== 'ok') return `${name} is damaged (${integrity[0] ?? 'no answer'}): restore another copy`;
    const names = await appliedNames(db, undefined);
    if (!names.includes(firstMigration)) return `${name} is not a database of this server`;
    const newer = newerDatabase(names);
    if (newer !== undefined) return newer.message;
    // One file, whatever journal the copy was made with; the server keeps its own log again at start.
    sqlite.pragma('journal_mode = DELETE');
    return undefined;
  } catch (error) {
    const code = errorCode(error);
    return code === 'SQLITE_NOTADB'
      ? `${name} is not a SQLite database`
      : `${name} cannot be read (${code || String(error)})`;
  } finally {
    await db.destroy();
  }
}

// The restored file gets the owner and mode of the one it replaces, so that the server's user can still write it.
function keepOwnership(file: string, of: string): void {
  if (!existsSync(of)) return;
  const { uid, gid, mode } = statSync(of);
  if (process.getuid?.() === 0) chownSync(file, uid, gid);
  chmodSync(file, mode & 0o777);
}

/**
 * Puts the copy at `copy` in place of the SQLite database at `path`, once no server holds it and
 * the copy proves whole and ours; the old database's write-ahead log and shared memory go with it,
 * so that none of its pages is laid over the copy. Nothing changes when it refuses.
 */
export async function restoreSqlite(copy: string, path: string): Promise<RestoreDone> {
  if (!existsSync(copy) || !statSync(copy).isFile()) throw new StoreError(`No file at ${copy}`);
  if (companionFiles(copy).some((file) => existsSync(file) && statSync(file).size > 0)) {
    throw new StoreError(
      `${copy} has a write-ahead log beside it, which a copy of the file alone misses: make the copy with npm run backup`,
    );
  }
  if (databaseInUse(path))
    throw new StoreError('The database is open in a server or a command-line tool: stop it before restoring');
  mkdirSync(dirname(path), { recursive: true });
  const unfinished = `${path}.restoring-${process.pid}`;
  try {
    copyFileSync(copy, unfinished);
    const problem = await copyProblem(unfinished, copy);
    if (problem !== undefined) throw new StoreError(problem);
    for (const file of companionFiles(unfinished)) rmSync(file, { force: true });
    keepOwnership(unfinished, path);
    const sqlite = new SqliteDatabase(unfinished, { fileMustExist: true, readonly: true });
    const feedback = (sqlite.prepare('select count(*) as n from feedback').get() as { n: number }).n;
    sqlite.close();
    moveIntoPlace(unfinished, path, () => {
      for (const file of companionFiles(path)) rmSync(file, { force: true });
    });
    return { feedback };
  } finally {
    removeUnfinished(unfinished);
  }
}
