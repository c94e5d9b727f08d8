import type { AliasableExpression, Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../schema.ts';

const idsOr = (ids: readonly number[]) => (ids.length > 0 ? [...ids] : [-1]);

/** The condition on an event joined to its feedback of being a closing of a feedback closed now. */
export function closingOfClosed(
  eb: ExpressionBuilder<Database, 'feedback' | 'feedback_event'>,
  closedStateIds: readonly number[],
): Expression<SqlBool> {
  const closed = idsOr(closedStateIds);
  return eb.and([
    eb('feedback.status_id', 'in', closed),
    eb('feedback_event.kind', '=', 'status'),
    eb('feedback_event.status_id', 'in', closed),
  ]);
}

/** When a feedback closed now was last put into a closed state; null while it is open. */
export function lastClosing(
  eb: ExpressionBuilder<Database, 'feedback'>,
  closedStateIds: readonly number[],
): AliasableExpression<string | null> {
  return eb
    .selectFrom('feedback_event')
    .select((inner) => inner.fn.max('feedback_event.at').as('at'))
    .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
    .where((inner) => closingOfClosed(inner, closedStateIds))
    .$asScalar();
}
