import { errorCode, type Trouble } from '../store-failure.ts';

// A file that cannot be opened, read or locked in time, or that is no database (any more).
const unavailable = /^SQLITE_(CANTOPEN|IOERR|BUSY|NOTADB|READONLY)/;

/** The trouble that an error of better-sqlite3 tells of. */
export function sqliteTrouble(error: unknown): Trouble {
  const code = errorCode(error);
  if (code === 'SQLITE_FULL') return 'full';
  return unavailable.test(code) ? 'unavailable' : undefined;
}
