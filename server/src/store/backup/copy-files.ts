import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

/** The files SQLite keeps beside a database while it is open, or after a crash. */
export const companionFiles = (path: string): string[] =>
  ['-wal', '-shm', '-journal'].map((suffix) => `${path}${suffix}`);

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts the finished file `from` at `to` in one step, durably: a crash leaves either the old file
 * or the whole new one there, never a part. `before` runs once `from` is on the disk.
 */
export function moveIntoPlace(from: string, to: string, before: () => void = () => undefined): void {
  fsyncPath(from);
  before();
  renameSync(from, to);
  fsyncPath(dirname(to));
}

/** Removes a file left from a copy that did not finish. */
export const removeUnfinished = (path: string): void => rmSync(path, { force: true });
