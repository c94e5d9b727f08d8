import type { AliasableExpression, ExpressionBuilder } from 'kysely';
import type { Database } from '../schema.ts';

/** When a feedback closed now was last put into a closed state; null while it is open. */
export function lastClosing(
  eb: ExpressionBuilder<Database, 'feedback'>,
  closedStateIds: readonly number[],
): AliasableExpression<string | null> {
  const closed = closedStateIds.length > 0 ? [...closedStateIds] : [-1];
  return eb
    .case()
    .when('feedback.status_id', 'in', closed)
    .then(
      eb
        .selectFrom('feedback_event')
        .select((inner) => inner.fn.max('feedback_event.at').as('at'))
        .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
        .where('feedback_event.kind', '=', 'status')
        .where('feedback_event.status_id', 'in', closed)
        .$asScalar(),
    )
    .else(null)
    .end();
}
