import { StoreRefusal } from './store-refusal.ts';

/** No feedback has the UCI that a change names. */
export class UnknownFeedbackError extends StoreRefusal {
  readonly code = 'UNKNOWN_FEEDBACK';
  override readonly name = 'UnknownFeedbackError';
}

/** The row that a change found for its UCI; refuses the change where there was none. */
export function found<T>(row: T | undefined): T {
  if (row === undefined) throw new UnknownFeedbackError('No feedback has that UCI');
  return row;
}
