/*
 * Answers the public API's reads with Kysely queries and turns the rows into the store's own
 * types. Request pages and update pages each have a query builder that only composes SQL; the
 * returned store runs it inside `guarded` and converts ISO strings to Dates and 0/1 flags to
 * booleans. Both builders share one public-list condition, so a feedback that drops off the list
 * disappears from requests and updates alike. Times are compared as ISO UTC text, which sorts in
 * time order only while every stored time keeps that one format.
 */
import { type Kysely, sql } from 'kysely';
import type { FeedbackKind } from '../casework/casework-store.ts';
import { inPublicList, publicDescription, publicLocation, publicPhoto, type PublicList } from '../moderation/public-visibility.ts';
import { siblingOrder } from '../routing/category-order.ts';
import type { Database } from '../schema.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { storedPhoto } from '../stored-photo.ts';
import { holdsNul } from '../holds-nul.ts';
import { kyselyApiKeys } from './kysely-api-keys.ts';
import type { Open311Store, PublicRequest, RequestsFilter, RequestUpdate, UpdatesFilter } from './open311-store.ts';

/**
 * Compares as text and skips nulls: a request that arrived on 1 March, was answered on 3 March and
 * has no status change yields the 3 March string. At least one argument must be a real time, or
 * the result is the empty seed, which makes an invalid Date; `requests` guarantees that by passing
 * `created_at`.
 */
const latest = (...times: (string | null)[]) => times.reduce<string>((a, b) => (b !== null && b > a ? b : a), '');

/** Open311's reads over the query builder; every one keeps to the public list under `publicList`. */
export function kyselyOpen311(db: Kysely<Database>, troubleOf: TroubleOf, publicList: PublicList): Open311Store {
  const guarded = guardedBy(troubleOf);
  const listed = inPublicList(publicList);

  const requestRows = (filter: RequestsFilter) => {
    // Responses, status changes and photos are read by correlated subqueries rather than joins, so
    // a feedback with five responses is still one row and `offset` and `limit` count feedback. The
    // left join keeps feedback that has no department. Subqueries that find nothing give null.
    let query = db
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
        eb
          .selectFrom('feedback_response')
          .select('feedback_response.text')
          .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
          .orderBy('feedback_response.id', 'desc')
          .limit(1)
          .as('status_notes'),
        eb
          .selectFrom('feedback_response')
          .select((inner) => inner.fn.max('feedback_response.recorded_at').as('at'))
          .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
          .as('responded_at'),
        eb
          .selectFrom('feedback_event')
          .select((inner) => inner.fn.max('feedback_event.at').as('at'))
          .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
          .where('feedback_event.kind', '=', 'status')
          .as('status_at'),
        eb
          .selectFrom('feedback_photo')
          .select((inner) => inner.fn.min('feedback_photo.slot').as('slot'))
          .whereRef('feedback_photo.feedback_id', '=', 'feedback.id')
          .where(publicPhoto(publicList))
          .as('photo_slot'),
      ])
      .where('feedback.uci', 'is not', null)
      .where(listed)
      .$narrowType<{ uci: string }>();
    // A lookup by UCI ignores dates, kinds and paging, and returns its rows newest first, not in
    // the order asked for.
    if ('ucis' in filter) {
      // PostgreSQL refuses text holding a NUL character, so one such UCI would fail the whole
      // query; dropping it leaves the others answerable.
      const ucis = filter.ucis.filter((uci) => !holdsNul(uci));
      // PostgreSQL does not accept an empty `in ()`, so an empty list is given one element to keep
      // the statement valid.
      return query.where('feedback.uci', 'in', ucis.length > 0 ? ucis : ['']).orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc');
    }
    const { entryIds, kinds, open, from, to } = filter;
    query = query.where('feedback.created_at', '>=', from.toISOString()).where('feedback.created_at', '<=', to.toISOString());
    // The two lists widen each other: entryIds [4, 9] with one kind gives complaints filed under 4
    // or 9, plus all feedback of that kind. With both lists empty the condition must be left out,
    // because Kysely's `or` of nothing is false and would match no row.
    if (entryIds.length > 0 || kinds.length > 0) {
      query = query.where((eb) =>
        eb.or([
          ...(entryIds.length > 0 ? [eb.and([eb('feedback.kind', '=', 'complaint'), eb('feedback.route_entry_id', 'in', entryIds)])] : []),
          ...(kinds.length > 0 ? [eb('feedback.kind', 'in', kinds)] : []),
        ]),
      );
    }
    // Tested against undefined, not truthiness, because `false` is a real choice that asks for
    // closed cases only.
    if (open !== undefined) query = query.where('feedback_state.is_open', '=', open ? 1 : 0);
    // The id settles ties between equal arrival times; without it a feedback could show up on two
    // pages or on none.
    return query.orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').offset(filter.offset).limit(filter.limit);
  };

  // Both halves must select the same columns in the same order, since a union matches them by
  // position, not by name. `source` tells apart rows whose ids come from different tables.
  const updateRows = ({ from, to, offset, limit }: UpdatesFilter) => {
    const [start, end] = [from.toISOString(), to.toISOString()];
    // For each response, `is_open` comes from the last status event at or before it, not from the
    // case's present state. A response at 09:00 to a case closed at 10:00 reports open; one
    // recorded at exactly 10:00 reports closed.
    const responses = db
      .selectFrom('feedback_response')
      .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
      .select((eb) => [
        sql<string>`'r'`.as('source'),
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
      .where(listed)
      .where('feedback_response.recorded_at', '>=', start)
      .where('feedback_response.recorded_at', '<=', end);
    // The state is joined through the event's own `status_id`, so an old change keeps the name and
    // openness of the state it led to, whatever happened to the case later.
    const changes = db
      .selectFrom('feedback_event')
      .innerJoin('feedback', 'feedback.id', 'feedback_event.feedback_id')
      .innerJoin('feedback_state', 'feedback_state.id', 'feedback_event.status_id')
      .select([
        sql<string>`'s'`.as('source'),
        'feedback_event.id',
        'feedback.uci',
        'feedback_event.at',
        'feedback_state.name as description',
        'feedback_state.is_open',
      ])
      .where('feedback.uci', 'is not', null)
      .where(listed)
      .where('feedback_event.kind', '=', 'status')
      .where('feedback_event.at', '>=', start)
      .where('feedback_event.at', '<=', end);
    // Sorting and paging apply to the union as a whole, so one page can mix both sources. Time,
    // source and id together give a total order, which keeps successive pages free of repeats and
    // gaps while the data stands still.
    return db
      .selectFrom(responses.unionAll(changes).as('updates'))
      .selectAll()
      .orderBy('at')
      .orderBy('source')
      .orderBy('id')
      .offset(offset)
      .limit(limit)
      .$narrowType<{ uci: string }>();
  };

  return {
    serviceEntries: () =>
      guarded('Reading the category entries', async () => {
        // Entries that `siblingOrder` ranks equal fall back to their id, so the order is the same
        // on every read.
        const rows = await db.selectFrom('category_entry').select(['id', 'parent_id', 'val', 'active']).orderBy(siblingOrder).orderBy('id').execute();
        return rows.map((row) => ({ id: row.id, parentId: row.parent_id, text: row.val, active: Boolean(row.active) }));
      }),

    requests: (filter) =>
      guarded('Reading the requests', async () => {
        const rows = await requestRows(filter).execute();
        return rows.map(
          (row): PublicRequest => ({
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
          }),
        );
      }),

    updates: (filter) =>
      guarded('Reading the updates', async () => {
        const rows = await updateRows(filter).execute();
        // Response 12 becomes "r12" and status change 12 becomes "s12"; the prefix is what keeps
        // ids from two tables distinct.
        return rows.map(
          (row): RequestUpdate => ({
            id: `${row.source}${row.id}`,
            uci: row.uci,
            at: new Date(row.at),
            open: Boolean(row.is_open),
            description: row.description,
          }),
        );
      }),

    // Inside the arrow function `publicPhoto` is the imported condition, not this method. The same
    // condition picks `photoSlot` in `requests`, so the two should change together.
    publicPhoto: (uci, slot) => guarded('Reading a photo', () => storedPhoto(db, uci, slot, publicPhoto(publicList))),

    keyOf: (uci) =>
      guarded('Reading the key of a feedback', async () => {
        if (holdsNul(uci)) return undefined;
        // The inner join gives no row for feedback without an `api_key_id`, so that case and an
        // unknown UCI both resolve to undefined.
        return db
          .selectFrom('feedback')
          .innerJoin('api_key', 'api_key.id', 'feedback.api_key_id')
          .select(['api_key.id', 'api_key.name'])
          .where('feedback.uci', '=', uci)
          .executeTakeFirst();
      }),

    apiKeys: kyselyApiKeys(db, troubleOf),
  };
}
