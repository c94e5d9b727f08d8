/** A store that cannot be opened or cannot do its work; the message names what, never a stored value. */
export class StoreError extends Error {
  readonly code: string = 'STORE_FAILED';
  override readonly name: string = 'StoreError';
}

/** The database has no room left: nothing was written, and a later try may succeed. */
export class StoreFullError extends StoreError {
  override readonly code = 'STORE_FULL';
  override readonly name = 'StoreFullError';
}

/** The database cannot be reached, or did not answer in time: nothing was written. */
export class StoreUnavailableError extends StoreError {
  override readonly code = 'STORE_UNAVAILABLE';
  override readonly name = 'StoreUnavailableError';
}
