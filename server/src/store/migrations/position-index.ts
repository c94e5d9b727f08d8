import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** Nearby feedback is looked for in a box of latitude and longitude before the exact distance. */
export async function addPositionIndex(db: Kysely<Database>): Promise<void> {
  await db.schema.createIndex('feedback_by_position').ifNotExists().on('feedback').columns(['lat', 'long']).execute();
}
