import { closeSync, openSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { StoreError } from '../store.ts';
import { companionFiles, moveIntoPlace, removeUnfinished } from './copy-files.ts';

/** How far a copy has come; never 100 before it is done. */
export interface CopyProgress {
  percent: number;
  transferredBytes: number;
  totalBytes: number;
}

/** What a finished backup holds. */
export interface BackupDone {
  bytes: number;
}

// 4 MB a step at 16 KB pages: the writers of the server go on between steps.
const pagesPerStep = 256;

// The path as the file system names it, so that two spellings of the database are seen as one.
function canonical(path: string): string {
  const absolute = resolve(path);
  for (const real of [() => realpathSync(absolute), () => join(realpathSync(dirname(absolute)), basename(absolute))]) {
    try {
      return real();
    } catch {
      // not there: the folder, or else the path as given
    }
  }
  return absolute;
}

/**
 * Copies the SQLite database at `path` to `destination`, consistent as of the moment it began,
 * while servers go on reading and writing it. The copy is one file with no write-ahead log, put in
 * place only once whole; a file already at `destination` is replaced.
 */
export async function backupSqlite(
  path: string,
  destination: string,
  onProgress: (progress: CopyProgress) => void = () => undefined,
): Promise<BackupDone> {
  const target = canonical(destination);
  if ([path, ...companionFiles(path)].some((file) => canonical(file) === target)) {
    throw new StoreError(`${destination} is the database itself: back it up to another file`);
  }
  const source = new SqliteDatabase(path, { fileMustExist: true, timeout: 15_000 });
  const unfinished = `${target}.partial-${process.pid}`;
  try {
    const pageSize = source.pragma('page_size', { simple: true }) as number;
    // A read transaction held over every step keeps one snapshot: without it a write by another
    // process between two steps would start the copy over.
    // The copy holds contact details: only its owner may read it, from its first byte.
    closeSync(openSync(unfinished, 'w', 0o600));
    source.exec('begin');
    source.prepare('select count(*) from sqlite_master').get();
    await source.backup(unfinished, {
      progress({ totalPages, remainingPages }) {
        const done = totalPages - remainingPages;
        const percent = remainingPages === 0 ? 100 : Math.min(99, Math.floor((done / totalPages) * 100));
        onProgress({ percent, transferredBytes: done * pageSize, totalBytes: totalPages * pageSize });
        return pagesPerStep;
      },
    });
    source.exec('commit');
    const copy = new SqliteDatabase(unfinished, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    moveIntoPlace(unfinished, target);
    return { bytes: statSync(target).size };
  } finally {
    source.close();
    removeUnfinished(unfinished);
  }
}
