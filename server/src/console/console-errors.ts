/**
 * The console's errors, as one catalogue: each code with the status of the page that answers it.
 * Each is something a person asked for that cannot be done; its message says why in a sentence,
 * and the page shows it beside the form.
 */
export const consoleErrors = {
  ACCOUNT_REFUSED: { status: 400 },
  API_KEY_NAME: { status: 400 },
} as const;

export type ConsoleErrorCode = keyof typeof consoleErrors;

export abstract class ConsoleError extends Error {
  abstract readonly code: ConsoleErrorCode;

  get status(): number {
    return consoleErrors[this.code].status;
  }
}

/** A change to an account that cannot be made, its password included. */
export class AccountError extends ConsoleError {
  readonly code = 'ACCOUNT_REFUSED';
  override readonly name = 'AccountError';
}

/** A name that an Open311 key cannot take. */
export class ApiKeyNameError extends ConsoleError {
  readonly code = 'API_KEY_NAME';
  override readonly name = 'ApiKeyNameError';
}
