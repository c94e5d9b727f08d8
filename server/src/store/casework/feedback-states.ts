import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** A state a feedback can be in. */
export interface FeedbackState {
  id: number;
  name: string;
  open: boolean;
}

export const stateOf = (row: { id: number; name: string; is_open: number | boolean }): FeedbackState => ({
  id: row.id,
  name: row.name,
  open: Boolean(row.is_open),
});

/** The states in the order they are offered. */
export async function readStates(db: Kysely<Database>): Promise<FeedbackState[]> {
  const rows = await db.selectFrom('feedback_state').select(['id', 'name', 'is_open']).orderBy('position').execute();
  return rows.map(stateOf);
}
