import { type Kysely, sql } from 'kysely';
import { inPublicList, type PublicList } from '../moderation/public-visibility.ts';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';

/** A published response or a status change of a listed feedback. */
export interface RequestUpdate {
  /** Unique among all updates: a response and a change never share one. */
  id: string;
  uci: string;
  at: Date;
  /** Whether the case was open once it happened. */
  open: boolean;
  /** The response's text, or the name of the new state. */
  description: string;
}

/** Which updates a page holds, oldest first. */
export interface UpdatesFilter {
  from: Date;
  to: Date;
  offset: number;
  limit: number;
}

// Each source's ids are unique within it: the source's letter before the id makes them unique among all.
const responseSource = sql<string>`'r'`;
const statusSource = sql<string>`'s'`;

function responses(db: Kysely<Database>, publicList: PublicList, start: string, end: string) {
  return db
    .selectFrom('feedback_response')
    .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
    .select((eb) => [
      responseSource.as('source'),
      'feedback_response.id',
      'feedback.uci',
      'feedback_response.recorded_at as at',
      'feedback_response.text as description',
      // The state the case was in then; none changed yet is Received, which is open.
      eb.fn
        .coalesce(
          eb
            .selectFrom('feedback_event')
            .innerJoin('feedback_state', 'feedback_state.id', 'feedback_event.status_id')
            .select('feedback_state.is_open')
            .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
            .where('feedback_event.kind', '=', 'status')
            .whereRef('feedback_event.at', '<=', 'feedback_response.recorded_at')
            .orderBy('feedback_event.at', 'desc')
            .orderBy('feedback_event.id', 'desc')
            .limit(1),
          sql<number>`1`,
        )
        .as('is_open'),
    ])
    .where('feedback.uci', 'is not', null)
    .where(inPublicList(publicList))
    .where('feedback_response.recorded_at', '>=', start)
    .where('feedback_response.recorded_at', '<=', end);
}

function statusChanges(db: Kysely<Database>, publicList: PublicList, start: string, end: string) {
  return db
    .selectFrom('feedback_event')
    .innerJoin('feedback', 'feedback.id', 'feedback_event.feedback_id')
    .innerJoin('feedback_state', 'feedback_state.id', 'feedback_event.status_id')
    .select([
      statusSource.as('source'),
      'feedback_event.id',
      'feedback.uci',
      'feedback_event.at',
      'feedback_state.name as description',
      'feedback_state.is_open',
    ])
    .where('feedback.uci', 'is not', null)
    .where(inPublicList(publicList))
    .where('feedback_event.kind', '=', 'status')
    .where('feedback_event.at', '>=', start)
    .where('feedback_event.at', '<=', end);
}

/** The published responses and status changes of listed feedback in the filter's time, oldest first. */
export function requestUpdates(
  context: StoreContext,
  { from, to, offset, limit }: UpdatesFilter,
): Promise<RequestUpdate[]> {
  return read(context, 'Reading the updates', async (db) => {
    const [start, end] = [from.toISOString(), to.toISOString()];
    const both = responses(db, context.publicList, start, end).unionAll(
      statusChanges(db, context.publicList, start, end),
    );
    const rows = await db
      .selectFrom(both.as('updates'))
      .selectAll()
      .orderBy('at')
      .orderBy('source')
      .orderBy('id')
      .offset(offset)
      .limit(limit)
      .$narrowType<{ uci: string }>()
      .execute();
    return rows.map((row) => ({
      id: `${row.source}${row.id}`,
      uci: row.uci,
      at: new Date(row.at),
      open: Boolean(row.is_open),
      description: row.description,
    }));
  });
}
