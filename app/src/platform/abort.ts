export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Lets through every failure except the abort that ends a screen. */
export function ignoreAbort(error: unknown): void {
  if (!isAbortError(error)) throw error;
}
