import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** Open311's updates are read by when they happened, across all feedback, oldest first. */
export async function addOpen311UpdateIndexes(db: Kysely<Database>): Promise<void> {
  await db.schema.createIndex('feedback_response_by_recorded').on('feedback_response').column('recorded_at').execute();
  await db.schema.createIndex('feedback_event_by_kind_at').on('feedback_event').columns(['kind', 'at']).execute();
}
