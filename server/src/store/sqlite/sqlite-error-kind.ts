import { errorCode, type ErrorKind } from '../store-failure.ts';

// A file that cannot be opened, read or locked in time, or that is no database (any more).
const unavailable = /^SQLITE_(CANTOPEN|IOERR|BUSY|NOTADB|READONLY)/;

/** The kind of error that an error of better-sqlite3 is. */
export function sqliteErrorKind(error: unknown): ErrorKind {
  const code = errorCode(error);
  if (code === 'SQLITE_FULL') return 'full';
  return unavailable.test(code) ? 'unavailable' : undefined;
}
