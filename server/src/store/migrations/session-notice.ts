import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** What the console says once after a form's redirect, kept with the session until a page shows it. */
export async function addSessionNotice(db: Kysely<Database>): Promise<void> {
  await db.schema.alterTable('staff_session').addColumn('notice_section', 'text').execute();
  await db.schema.alterTable('staff_session').addColumn('notice_text', 'text').execute();
}
