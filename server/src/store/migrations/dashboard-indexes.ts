import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/**
 * The dashboard reads every feedback received in a span, then each one's first response and last
 * closing: from these indexes alone, without a visit to the wide rows. The narrower ones on the
 * feedback alone go, since these serve whatever those did.
 */
export async function addDashboardIndexes(db: Kysely<Database>): Promise<void> {
  await db.schema
    .createIndex('feedback_by_received_covering')
    .on('feedback')
    .columns(['created_at', 'department_id', 'kind', 'status_id', 'id'])
    .execute();
  await db.schema
    .createIndex('feedback_response_by_feedback_recorded')
    .on('feedback_response')
    .columns(['feedback_id', 'recorded_at'])
    .execute();
  await db.schema.dropIndex('feedback_response_by_feedback').execute();
  await db.schema
    .createIndex('feedback_event_by_feedback_kind')
    .on('feedback_event')
    .columns(['feedback_id', 'kind', 'at', 'status_id'])
    .execute();
  await db.schema.dropIndex('feedback_event_by_feedback').execute();
}
