import { holdsNul } from '../holds-nul.ts';
import { inPublicList, publicDescription } from '../moderation/public-visibility.ts';
import { read, type StoreContext } from '../store-context.ts';

/** What the status list shows of a stored feedback. */
export interface FeedbackSummary {
  uci: string;
  receivedAt: Date;
  user: string;
  description: string;
}

/** A response that the authority recorded for a feedback. */
export interface FeedbackResponse {
  recordedAt: Date;
  text: string;
}

/** The most recent feedback of the public list first, as the public sees it, at most `limit` of them. */
export function latestFeedback(context: StoreContext, limit: number): Promise<FeedbackSummary[]> {
  return read(context, 'Reading the latest feedback', async (db) => {
    const rows = await db
      .selectFrom('feedback')
      .select((eb) => ['uci', 'created_at', 'user', publicDescription(eb).as('description')])
      .where('uci', 'is not', null)
      .where(inPublicList(context.publicList))
      .orderBy('id', 'desc')
      .limit(limit)
      .$narrowType<{ uci: string }>()
      .execute();
    return rows.map(({ uci, created_at, user, description }) => ({
      uci,
      receivedAt: new Date(created_at),
      user,
      description,
    }));
  });
}

/** The responses to a feedback in the order recorded; none for an unknown UCI. */
export function responsesTo(context: StoreContext, uci: string): Promise<FeedbackResponse[]> {
  return read(context, 'Reading the responses', async (db) => {
    if (holdsNul(uci)) return [];
    const rows = await db
      .selectFrom('feedback_response')
      .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
      .select(['feedback_response.recorded_at', 'feedback_response.text'])
      .where('feedback.uci', '=', uci)
      .orderBy('feedback_response.id')
      .execute();
    return rows.map(({ recorded_at, text }) => ({ recordedAt: new Date(recorded_at), text }));
  });
}
