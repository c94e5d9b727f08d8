import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../schema.ts';

/** A feedback is overdue while its state is open and its due time has passed. */
export const isOverdue = (dueAt: Date | null, open: boolean, now: Date): boolean =>
  open && dueAt !== null && dueAt.getTime() < now.getTime();

/** The same rule as a query's condition, for the feedback overdue at `now`. */
export function overdueAt(eb: ExpressionBuilder<Database, 'feedback'>, now: Date): Expression<SqlBool> {
  return eb.and([
    eb('feedback.due_at', '<', now.toISOString()),
    eb(
      'feedback.status_id',
      'in',
      eb.selectFrom('feedback_state').select('feedback_state.id').where('feedback_state.is_open', '=', 1),
    ),
  ]);
}
