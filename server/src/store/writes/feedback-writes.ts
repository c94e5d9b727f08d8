import { isDeepStrictEqual } from 'node:util';
import { type Kysely, sql, type Transaction } from 'kysely';
import { feedbackDigest } from '../feedback-digest.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { guardedBy, storeFailure, type ClassifyError } from '../store-failure.ts';
import { type NewFeedback, StoreError, type StoreOptions } from '../store.ts';
import { localTimeIn } from '../../local-time.ts';
import { appendAudit } from '../staff/audit.ts';
import { uciOf } from '../uci.ts';
import { type FeedbackRoute, routeAmong } from '../routing/entry-routing.ts';
import { type CachedEntries, cachedEntries } from '../routing/cached-entries.ts';
import { outboxQueue, type OutboxQueue } from '../mail/outbox-queue.ts';
import { holdsNul } from '../holds-nul.ts';
import { savingInTurns, type SavedTogether } from './group-commit.ts';

type Tx = Transaction<Database>;

/** The writes of the store, each committed before it resolves. */
export interface Writes {
  saveFeedback(feedback: NewFeedback): Promise<string>;
  recordResponse(uci: string, text: string, recordedAt: Date): Promise<boolean>;
}

function feedbackRow(feedback: NewFeedback, digest: string, route: FeedbackRoute) {
  return {
    kind: feedback.kind,
    created_at: feedback.receivedAt.toISOString(),
    user: feedback.user,
    description: feedback.description,
    source: feedback.source,
    request_type: feedback.requestType,
    category: feedback.category,
    sector: feedback.sector,
    sub_category: feedback.subCategory,
    issue: feedback.issue,
    location: feedback.location,
    lat: feedback.latitude,
    long: feedback.longitude,
    body_digest: digest,
    media_url: feedback.open311?.mediaUrl ?? null,
    api_key_id: feedback.open311?.apiKeyId ?? null,
    ...route,
  };
}

/** What a feedback's row is written with besides the feedback itself. */
interface RowFacts {
  digest: string;
  /** The year of its UCI. */
  year: number;
  route: FeedbackRoute;
  /** Whether its digest is to point at it. */
  linkDigest: boolean;
}

/** What writing a feedback's rows tells: its id and UCI, and the count of category changes as the row was written. */
interface WrittenRow {
  id: number;
  uci: string;
  categoryVersion: number;
}

/** Writes a feedback's row with its UCI, its contacts and photos, and points its digest at it when told. */
type RowsWrite = (trx: Tx, feedback: NewFeedback, facts: RowFacts) => Promise<WrittenRow>;

// The id that the row takes and that its UCI holds, taken by the statement that writes the row:
// the sequence never hands one out twice, and SQLite's single writer holds the file meanwhile.
const nextSqliteId = sql<number>`(select max(coalesce((select seq from sqlite_sequence where name = 'feedback'), 0), coalesce((select max(id) from feedback), 0)) + 1)`;
const nextPostgresId = sql<number>`nextval(pg_get_serial_sequence('feedback', 'id'))`;
const takenId = sql<number>`(select id from next_id)`;

// SQLite runs in the process: a statement costs no trip, and cannot write to two tables at once.
const rowsApart: RowsWrite = async (trx, feedback, { digest, year, route, linkDigest }) => {
  const { id, uci } = await trx
    .with('next_id', (db) => db.selectNoFrom(nextSqliteId.as('id')))
    .insertInto('feedback')
    .values({
      ...feedbackRow(feedback, digest, route),
      id: takenId,
      uci: uciOf('sqlite', feedback.kind, year, takenId),
    })
    .returning(['id', 'uci'])
    .$narrowType<{ uci: string }>()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('feedback_contact')
    .values({ feedback_id: id, ...feedback.contacts })
    .execute();
  if (feedback.photos.length > 0) {
    await trx
      .insertInto('feedback_photo')
      .values(feedback.photos.map(({ slot, jpeg }) => ({ feedback_id: id, slot, jpeg })))
      .execute();
  }
  if (linkDigest)
    await trx.updateTable('submission_digest').set({ feedback_id: id }).where('digest', '=', digest).execute();
  const { version } = await trx.selectFrom('category_version').select('version').executeTakeFirstOrThrow();
  return { id, uci, categoryVersion: version };
};

// On PostgreSQL each statement is a trip to the database and back, and some tenths of a
// millisecond of the server's CPU: the four writes and the count go in one. The photos travel as
// bytea parameters in binary, each cast so that PostgreSQL takes them as bytes and not as text.
// The count is read in the statement's snapshot, taken once any reroute's lock on the table is had.
const rowsTogether: RowsWrite = async (trx, feedback, { digest, year, route, linkDigest }) => {
  const { name, email, mobile, address } = feedback.contacts;
  const photos = feedback.photos.map(({ slot, jpeg }) => sql`(${slot}::integer, ${jpeg}::bytea)`);
  const query = trx
    .with('next_id', (db) => db.selectNoFrom(nextPostgresId.as('id')))
    .with('written', (db) =>
      db
        .insertInto('feedback')
        .values({
          ...feedbackRow(feedback, digest, route),
          id: takenId,
          uci: uciOf('postgres', feedback.kind, year, takenId),
        })
        .returning(['id', 'uci']),
    )
    .with('contacts', (db) =>
      db
        .insertInto('feedback_contact')
        .columns(['feedback_id', 'name', 'email', 'mobile', 'address'])
        .expression((eb) =>
          eb
            .selectFrom('written')
            .select((row) => [
              'id',
              row.val(name).as('name'),
              row.val(email).as('email'),
              row.val(mobile).as('mobile'),
              row.val(address).as('address'),
            ]),
        ),
    )
    // No SQL has an empty VALUES list: without photos a row of nulls stands in, and is left out.
    .with('photos', (db) =>
      db
        .insertInto('feedback_photo')
        .columns(['feedback_id', 'slot', 'jpeg'])
        .expression(
          sql`select written.id, given.slot, given.jpeg from written, (values ${sql.join(photos.length > 0 ? photos : [sql`(null::integer, null::bytea)`])}) as given (slot, jpeg) where given.slot is not null`,
        ),
    )
    // Without a window, no digest is linked: the condition holds for no row.
    .with('digest', (db) =>
      db
        .updateTable('submission_digest')
        .set((eb) => ({ feedback_id: eb.selectFrom('written').select('id') }))
        .where((eb) => eb.and([eb('digest', '=', digest), eb.lit(linkDigest)])),
    );
  const { id, uci, version } = await query
    .selectFrom('written')
    .select((eb) => ['id', 'uci', eb.selectFrom('category_version').select('version').as('version')])
    .$narrowType<{ uci: string; version: number }>()
    .executeTakeFirstOrThrow();
  return { id, uci, categoryVersion: version };
};

const chosenCategories = (feedback: NewFeedback) => ({
  kind: feedback.kind,
  sector: feedback.sector,
  category: feedback.category,
  sub_category: feedback.subCategory,
  issue: feedback.issue,
});

/**
 * Routed by the cached entries, and routed again when the entries changed before the row was
 * written: a routing change either waits for this feedback or is seen by it.
 */
async function insertFeedback(
  trx: Tx,
  feedback: NewFeedback,
  facts: Omit<RowFacts, 'route'>,
  written: { rows: RowsWrite; entries: CachedEntries },
): Promise<{ id: number; uci: string }> {
  const cached = await written.entries.current(trx);
  const route = routeAmong(cached.byId, chosenCategories(feedback), feedback.receivedAt);
  const { id, uci, categoryVersion } = await written.rows(trx, feedback, { ...facts, route });
  if (categoryVersion !== cached.version) {
    const rerouted = routeAmong(
      (await written.entries.reread(trx)).byId,
      chosenCategories(feedback),
      feedback.receivedAt,
    );
    if (!isDeepStrictEqual(rerouted, route))
      await trx.updateTable('feedback').set(rerouted).where('id', '=', id).execute();
  }
  if (feedback.open311 !== undefined) {
    const { apiKeyId, address } = feedback.open311;
    await appendAudit(trx, {
      actor: { id: null, email: null, address },
      action: 'open311 request',
      subject: uci,
      detail: `key ${apiKeyId}`,
      at: feedback.receivedAt,
    });
  }
  return { id, uci };
}

/**
 * The UCI of the feedback last stored under the digest, if within the window. The upsert takes
 * the digest's row, locked until the transaction ends: a copy being stored in parallel is waited
 * for until it commits, and then seen.
 */
async function recentCopy(trx: Tx, digest: string, receivedAt: Date, windowMs: number): Promise<string | undefined> {
  const { feedback_id: earlierId } = await trx
    .insertInto('submission_digest')
    .values({ digest, feedback_id: null })
    .onConflict((conflict) => conflict.column('digest').doUpdateSet((eb) => ({ digest: eb.ref('excluded.digest') })))
    .returning('feedback_id')
    .executeTakeFirstOrThrow();
  if (earlierId === null) return undefined;
  const earlier = await trx
    .selectFrom('feedback')
    .select(['uci', 'created_at'])
    .where('id', '=', earlierId)
    .executeTakeFirst();
  if (earlier?.uci == null) return undefined;
  // Either way round, so that a clock set back does not store a double tap twice.
  const apart = Math.abs(receivedAt.getTime() - Date.parse(earlier.created_at));
  return apart < windowMs ? earlier.uci : undefined;
}

/** What every write of feedback is made with, fixed when the store opens. */
interface WriteContext {
  db: Kysely<Database>;
  classifyError: ClassifyError;
  rows: RowsWrite;
  entries: CachedEntries;
  outbox: OutboxQueue;
  windowMs: number;
  localTime: (at: Date) => { year: number };
}

// A copy within the window is answered with the UCI it got, and nothing is written for it.
async function storeIn(trx: Tx, context: WriteContext, feedback: NewFeedback): Promise<string> {
  const { windowMs } = context;
  const digest = feedbackDigest(feedback);
  if (windowMs > 0) {
    const copyOf = await recentCopy(trx, digest, feedback.receivedAt, windowMs);
    if (copyOf !== undefined) return copyOf;
  }
  const facts = { digest, year: context.localTime(feedback.receivedAt).year, linkDigest: windowMs > 0 };
  const { id, uci } = await insertFeedback(trx, feedback, facts, context);
  await context.outbox.acknowledgement(trx, {
    feedbackId: id,
    uci,
    email: feedback.contacts.email,
    at: feedback.receivedAt,
  });
  return uci;
}

function saveOne(context: WriteContext, feedback: NewFeedback): Promise<string> {
  return guardedBy(context.classifyError)('Storing a feedback', () =>
    context.db.transaction().execute((trx) => storeIn(trx, context, feedback)),
  );
}

// Each in a savepoint of its own, so that one refused leaves the others stored, and one sync for all.
async function saveTogether(context: WriteContext, feedbacks: readonly NewFeedback[]): Promise<SavedTogether[]> {
  const guarded = guardedBy(context.classifyError);
  const outcomes: SavedTogether[] = [];
  try {
    const trx = await guarded('Storing feedback', () => context.db.startTransaction().execute());
    try {
      for (const feedback of feedbacks) {
        const point = await trx.savepoint('feedback').execute();
        try {
          outcomes.push({ uci: await guarded('Storing a feedback', () => storeIn(point, context, feedback)) });
        } catch (error) {
          // A full disk or an I/O error may have ended the whole transaction: then none of it holds.
          await point
            .rollbackToSavepoint('feedback')
            .execute()
            .catch(() => Promise.reject(error));
          outcomes.push({ error: error as Error });
        }
        await point.releaseSavepoint('feedback').execute();
      }
      await guarded('Storing feedback', () => trx.commit().execute());
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
  } catch (error) {
    const failed = storeFailure('Storing feedback', error, context.classifyError);
    return feedbacks.map(() => ({ error: failed }));
  }
  return outcomes;
}

// The mail to the reporter commits with the response, or neither does.
async function recordResponse(context: WriteContext, uci: string, text: string, recordedAt: Date): Promise<boolean> {
  if (holdsNul(text)) throw new StoreError('A response cannot hold a NUL character');
  if (holdsNul(uci)) return false;
  return guardedBy(context.classifyError)('Recording a response', () =>
    context.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('feedback_response')
        .columns(['feedback_id', 'recorded_at', 'text'])
        .expression((eb) =>
          eb
            .selectFrom('feedback')
            .select((inner) => [
              'id',
              inner.val(recordedAt.toISOString()).as('recorded_at'),
              inner.val(text).as('text'),
            ])
            .where('uci', '=', uci),
        )
        .returning('feedback_id')
        .executeTakeFirst();
      if (row !== undefined)
        await context.outbox.response(trx, { feedbackId: row.feedback_id, uci, text, at: recordedAt });
      return row !== undefined;
    }),
  );
}

/** The writes on `db`, a database of the `flavour`, failing with StoreErrors. */
export function feedbackWrites(
  db: Kysely<Database>,
  flavour: SqlFlavour,
  { duplicateWindowSeconds = 0, timeZone = 'UTC', mail }: StoreOptions,
  classifyError: ClassifyError,
): Writes {
  const context: WriteContext = {
    db,
    classifyError,
    rows: flavour === 'postgres' ? rowsTogether : rowsApart,
    entries: cachedEntries(),
    outbox: outboxQueue(mail),
    windowMs: duplicateWindowSeconds * 1000,
    localTime: localTimeIn(timeZone),
  };
  return {
    // SQLite writes on one connection, syncing at each commit; PostgreSQL's saves run side by side.
    saveFeedback:
      flavour === 'sqlite'
        ? savingInTurns((feedbacks) => saveTogether(context, feedbacks))
        : (feedback) => saveOne(context, feedback),
    recordResponse: (uci, text, recordedAt) => recordResponse(context, uci, text, recordedAt),
  };
}
