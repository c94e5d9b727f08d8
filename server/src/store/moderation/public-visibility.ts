import { type AliasableExpression, type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely';
import type { Database } from '../schema.ts';

/** Which feedback the public list shows: all, only what a moderator approved, or none. */
export type PublicList = 'all' | 'approved' | 'none';

type OnFeedback = ExpressionBuilder<Database, 'feedback'>;
type OnFeedbackPhoto = ExpressionBuilder<Database, 'feedback' | 'feedback_photo'>;

/** The condition on a `feedback` row of being in the public list under `mode`. */
export function inPublicList(mode: PublicList) {
  return (eb: OnFeedback): Expression<SqlBool> => {
    if (mode === 'none') return sql<SqlBool>`1 = 0`;
    const shown = eb('feedback.hidden_at', 'is', null);
    return mode === 'approved' ? eb.and([shown, eb('feedback.approved_at', 'is not', null)]) : shown;
  };
}

/** The description as the public sees it: a moderator's public text where there is one. */
export function publicDescription(eb: OnFeedback): AliasableExpression<string> {
  return eb.fn.coalesce('feedback.public_description', 'feedback.description');
}

/** The place in words as the public sees it, likewise. */
export function publicLocation(eb: OnFeedback): AliasableExpression<string> {
  return eb.fn.coalesce('feedback.public_location', 'feedback.location');
}

/** The condition on a `feedback_photo` row joined to its `feedback` of being shown in public output under `mode`. */
export function publicPhoto(mode: PublicList) {
  const listed = inPublicList(mode);
  return (eb: OnFeedbackPhoto): Expression<SqlBool> => eb.and([eb('feedback_photo.hidden', '=', 0), listed(eb)]);
}
