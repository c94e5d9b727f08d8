import { errorCode, type ErrorKind } from '../store-failure.ts';

// Shutting down, starting up, cancelled by statement_timeout, a lock not had in time, no connection left.
const unavailableCodes = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '53300']);
const unreachable = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own errors carry no code: a lost connection, and no connection from the pool in time.
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** The kind of error that an error of pg is. */
export function postgresErrorKind(error: unknown): ErrorKind {
  // A name with several addresses, each refused, gives one error for each.
  if (error instanceof AggregateError)
    return error.errors.some((each) => postgresErrorKind(each) === 'unavailable') ? 'unavailable' : undefined;
  const code = errorCode(error);
  if (code === '53100') return 'full';
  if (unavailableCodes.has(code) || code.startsWith('08') || unreachable.has(code)) return 'unavailable';
  return code === '' && error instanceof Error && lostConnection.test(error.message) ? 'unavailable' : undefined;
}
