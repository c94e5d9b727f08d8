import type { ExpressionBuilder, Kysely } from 'kysely';
import type { FeedbackKind } from '../casework/casework-store.ts';
import { holdsNul } from '../holds-nul.ts';
import {
  inPublicList,
  publicDescription,
  publicLocation,
  publicPhoto,
  type PublicList,
} from '../moderation/public-visibility.ts';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';

/** Which listed feedback a page of requests holds: by UCI, or by the other filters together. */
export type RequestsFilter =
  | { ucis: readonly string[] }
  | {
      /** Complaints whose deepest category entry is one of these, and feedback of these kinds. */
      entryIds: readonly number[];
      kinds: readonly FeedbackKind[];
      /** Both when neither is chosen. */
      open?: boolean;
      /** Received at or after. */
      from: Date;
      /** Received at or before. */
      to: Date;
      offset: number;
      limit: number;
    };

/** A listed feedback as the public sees it, with where its case stands. */
export interface PublicRequest {
  uci: string;
  kind: FeedbackKind;
  /** The deepest category entry chosen for it; null when it names none. */
  entryId: number | null;
  receivedAt: Date;
  /** The latest of its arrival, its status changes and its published responses. */
  updatedAt: Date;
  open: boolean;
  /** The latest published response. */
  statusNotes: string | null;
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /** The address an Open311 client gave for its photo. */
  mediaUrl: string | null;
  /** The first photo the public may see. */
  photoSlot: number | null;
  department: string | null;
  /** When it is to be answered by, from its category's target days. */
  dueAt: Date | null;
}

type OnFeedback = ExpressionBuilder<Database, 'feedback'>;

const latestResponse = (eb: OnFeedback) =>
  eb
    .selectFrom('feedback_response')
    .select('feedback_response.text')
    .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
    .orderBy('feedback_response.id', 'desc')
    .limit(1);

const respondedAt = (eb: OnFeedback) =>
  eb
    .selectFrom('feedback_response')
    .select((inner) => inner.fn.max('feedback_response.recorded_at').as('at'))
    .whereRef('feedback_response.feedback_id', '=', 'feedback.id');

const statusChangedAt = (eb: OnFeedback) =>
  eb
    .selectFrom('feedback_event')
    .select((inner) => inner.fn.max('feedback_event.at').as('at'))
    .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
    .where('feedback_event.kind', '=', 'status');

const firstPublicPhoto = (eb: OnFeedback, publicList: PublicList) =>
  eb
    .selectFrom('feedback_photo')
    .select((inner) => inner.fn.min('feedback_photo.slot').as('slot'))
    .whereRef('feedback_photo.feedback_id', '=', 'feedback.id')
    .where(publicPhoto(publicList));

function listedRequests(db: Kysely<Database>, publicList: PublicList) {
  return db
    .selectFrom('feedback')
    .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
    .leftJoin('department', 'department.id', 'feedback.department_id')
    .select((eb) => [
      'feedback.uci',
      'feedback.kind',
      'feedback.created_at',
      'feedback.route_entry_id',
      'feedback.lat',
      'feedback.long',
      'feedback.media_url',
      'feedback.due_at',
      'department.name as department',
      'feedback_state.is_open',
      publicDescription(eb).as('description'),
      publicLocation(eb).as('address'),
      latestResponse(eb).as('status_notes'),
      respondedAt(eb).as('responded_at'),
      statusChangedAt(eb).as('status_at'),
      firstPublicPhoto(eb, publicList).as('photo_slot'),
    ])
    .where('feedback.uci', 'is not', null)
    .where(inPublicList(publicList))
    .$narrowType<{ uci: string }>();
}

type ListedRequests = ReturnType<typeof listedRequests>;

function filtered(query: ListedRequests, filter: RequestsFilter): ListedRequests {
  if ('ucis' in filter) {
    const ucis = filter.ucis.filter((uci) => !holdsNul(uci));
    return query.where('feedback.uci', 'in', ucis.length > 0 ? ucis : ['']);
  }
  const { entryIds, kinds, open, from, to } = filter;
  let narrowed = query
    .where('feedback.created_at', '>=', from.toISOString())
    .where('feedback.created_at', '<=', to.toISOString());
  if (entryIds.length > 0 || kinds.length > 0) {
    narrowed = narrowed.where((eb) =>
      eb.or([
        ...(entryIds.length > 0
          ? [eb.and([eb('feedback.kind', '=', 'complaint'), eb('feedback.route_entry_id', 'in', entryIds)])]
          : []),
        ...(kinds.length > 0 ? [eb('feedback.kind', 'in', kinds)] : []),
      ]),
    );
  }
  if (open !== undefined) narrowed = narrowed.where('feedback_state.is_open', '=', open ? 1 : 0);
  return narrowed;
}

const latest = (...times: (string | null)[]) => times.reduce<string>((a, b) => (b !== null && b > a ? b : a), '');

const requestOf = (row: Awaited<ReturnType<ListedRequests['execute']>>[number]): PublicRequest => ({
  uci: row.uci,
  kind: row.kind as FeedbackKind,
  entryId: row.route_entry_id,
  receivedAt: new Date(row.created_at),
  updatedAt: new Date(latest(row.created_at, row.responded_at, row.status_at)),
  open: Boolean(row.is_open),
  statusNotes: row.status_notes,
  description: row.description,
  address: row.address,
  latitude: row.lat,
  longitude: row.long,
  mediaUrl: row.media_url,
  photoSlot: row.photo_slot,
  department: row.department,
  dueAt: row.due_at === null ? null : new Date(row.due_at),
});

/** The listed feedback that the filter holds, newest first. */
export function publicRequests(context: StoreContext, filter: RequestsFilter): Promise<PublicRequest[]> {
  return read(context, 'Reading the requests', async (db) => {
    const query = filtered(listedRequests(db, context.publicList), filter)
      .orderBy('feedback.created_at', 'desc')
      .orderBy('feedback.id', 'desc');
    const page = 'ucis' in filter ? query : query.offset(filter.offset).limit(filter.limit);
    return (await page.execute()).map(requestOf);
  });
}
