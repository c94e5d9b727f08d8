import { StoreRefusal } from './store-refusal.ts';
import { StoreError, StoreFullError, StoreUnavailableError } from './store-errors.ts';

/** What a database's error says of its storage: full, out of reach, or neither. */
export type ErrorKind = 'full' | 'unavailable' | undefined;

/** Classifies one database's errors. */
export type ClassifyError = (error: unknown) => ErrorKind;

/** The code that a driver's error carries, or ''. */
export function errorCode(error: unknown): string {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' ? code : '';
}

/**
 * The store's error for a failed `action`. The driver's text may quote the values it was given
 * (a contact's name, say), so only its code and the names it gives are kept, and not the error itself.
 */
export function storeFailure(action: string, error: unknown, classifyError: ClassifyError): StoreError {
  if (error instanceof StoreError) return error;
  const { table, constraint } = (error ?? {}) as Record<string, unknown>;
  const names = [errorCode(error), table, constraint].filter((name) => typeof name === 'string' && name !== '');
  const message = `${action} failed${names.length > 0 ? `: ${names.join(' ')}` : ''}`;
  switch (classifyError(error)) {
    case 'full':
      return new StoreFullError(message);
    case 'unavailable':
      return new StoreUnavailableError(message);
    default:
      return new StoreError(message);
  }
}

/** Runs the store's work so that every failure but a refusal comes out as a StoreError of its kind. */
export function guardedBy(classifyError: ClassifyError) {
  return async <T>(action: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StoreRefusal) throw error;
      throw storeFailure(action, error, classifyError);
    }
  };
}
