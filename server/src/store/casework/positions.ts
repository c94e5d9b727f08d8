import { read, type StoreContext } from '../store-context.ts';
import { type FeedbackKind, feedbackHeadColumns } from './casework-types.ts';
import { type InboxFilter, matching, resolveFilter } from './inbox-query.ts';

/** A feedback as a marker of the map shows it. */
export interface FeedbackPosition {
  uci: string;
  kind: FeedbackKind;
  categoryPath: string[];
  status: string;
  latitude: number;
  longitude: number;
}

/** The newest positioned feedback of a filter, and how many it matches that sent no position. */
export interface PositionsPage {
  positions: FeedbackPosition[];
  /** More match with a position than `positions` holds. */
  more: boolean;
  withoutPosition: number;
}

/** The feedback of an inbox filter that sent a position, newest first, at most `limit` of them. */
export function positions(context: StoreContext, filter: InboxFilter, limit: number): Promise<PositionsPage> {
  return read(context, 'Reading the positions of feedback', async (db) => {
    const { resolved, states, tree } = await resolveFilter(db, filter);
    const [rows, counted] = await Promise.all([
      db
        .selectFrom('feedback')
        .select([...feedbackHeadColumns, 'feedback.status_id', 'feedback.lat', 'feedback.long'])
        .where((eb) => matching(eb, resolved, context.flavour))
        .where('feedback.lat', 'is not', null)
        .where('feedback.long', 'is not', null)
        .orderBy('feedback.id', 'desc')
        .limit(limit + 1)
        .$narrowType<{ uci: string; lat: number; long: number }>()
        .execute(),
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where((eb) => matching(eb, resolved, context.flavour))
        .where((eb) => eb.or([eb('feedback.lat', 'is', null), eb('feedback.long', 'is', null)]))
        .executeTakeFirstOrThrow(),
    ]);
    const names = new Map(states.map((state) => [state.id, state.name]));
    return {
      positions: rows.slice(0, limit).map((row) => ({
        uci: row.uci,
        kind: row.kind as FeedbackKind,
        categoryPath: tree.pathOf(row),
        status: names.get(row.status_id) ?? '',
        latitude: row.lat,
        longitude: row.long,
      })),
      more: rows.length > limit,
      withoutPosition: Number(counted.n),
    };
  });
}
