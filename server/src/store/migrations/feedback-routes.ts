import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { routeOf } from '../routing/entry-routing.ts';

/**
 * Each feedback keeps its deepest category entry, and that entry's department and target days as
 * they stand, so that a department's inbox and the overdue filter are indexed filters on 100k rows.
 */
export async function addFeedbackRoutes(db: Kysely<Database>): Promise<void> {
  for (const column of ['route_entry_id', 'department_id', 'target_days']) {
    await db.schema.alterTable('feedback').addColumn(column, 'integer').execute();
  }
  await db.schema.alterTable('feedback').addColumn('due_at', 'text').execute();
  // With the state, so that the count of a department's open feedback is read from the index alone.
  await db.schema
    .createIndex('feedback_by_department')
    .on('feedback')
    .columns(['department_id', 'status_id', 'id'])
    .execute();
  await db.schema.createIndex('feedback_by_route_entry').on('feedback').column('route_entry_id').execute();
  await db.schema.createIndex('feedback_by_due').on('feedback').columns(['due_at', 'id']).execute();

  // Feedback stored so far, one update per distinct filing rather than per row.
  const filings = await db
    .selectFrom('feedback')
    .select(['kind', 'sector', 'category', 'sub_category', 'issue'])
    .distinct()
    .execute();
  for (const filed of filings) {
    // No entry names a department or a target yet: only the entry is to be kept.
    const { route_entry_id } = await routeOf(db, filed, new Date());
    if (route_entry_id === null) continue;
    await db
      .updateTable('feedback')
      .set({ route_entry_id })
      .where('kind', '=', filed.kind)
      .where((eb) =>
        eb.and(
          (['sector', 'category', 'sub_category', 'issue'] as const).map((column) =>
            filed[column] === null ? eb(column, 'is', null) : eb(column, '=', filed[column]),
          ),
        ),
      )
      .execute();
  }
}
