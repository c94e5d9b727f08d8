import type { Kysely, Transaction } from 'kysely';
import { feedbackDigest } from '../feedback-digest.ts';
import type { Database } from '../schema.ts';
import { guardedBy, storeFailure, type TroubleOf } from '../store-failure.ts';
import { type NewFeedback, StoreError, type StoreOptions } from '../store.ts';
import { localTimeIn } from '../../local-time.ts';
import { appendAudit } from '../staff/audit.ts';
import { formatUci } from '../uci.ts';
import { routeOf } from '../routing/entry-routing.ts';
import { outboxQueue } from '../mail/outbox-queue.ts';

type Tx = Transaction<Database>;

/** The writes of the store, each in a transaction of its own, committed before it resolves. */
export interface Writes {
  saveFeedback(feedback: NewFeedback): Promise<string>;
  recordResponse(uci: string, text: string, recordedAt: Date): Promise<boolean>;
}

/** What became of one feedback of those committed together: its UCI, or why it was not stored. */
export type SavedTogether = { uci: string } | { error: Error };

/** The writes, and several feedbacks committed at once, for a database that syncs each commit to its disk. */
export interface GroupWrites extends Writes {
  /**
   * Stores each feedback as saveFeedback does, all in one transaction and so one sync, each in a
   * savepoint of its own: one refused leaves the others stored. Resolves once the commit has.
   */
  saveTogether(feedbacks: readonly NewFeedback[]): Promise<SavedTogether[]>;
}

// No UCI holds U+0000, and PostgreSQL refuses one in a parameter: such a key finds nothing on either database.
export const holdsNul = (text: string) => text.includes('\u0000');

async function insertFeedback(trx: Tx, feedback: NewFeedback, digest: string, year: number): Promise<{ id: number; uci: string }> {
  const { id } = await trx
    .insertInto('feedback')
    .values({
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uci = formatUci(feedback.kind, year, id);
  // Routed after the insert, so that a routing change either waits for this feedback or is seen by it.
  const route = await routeOf(trx, { kind: feedback.kind, sector: feedback.sector, category: feedback.category, sub_category: feedback.subCategory, issue: feedback.issue }, feedback.receivedAt);
  await trx.updateTable('feedback').set({ uci, ...route }).where('id', '=', id).execute();
  await trx.insertInto('feedback_contact').values({ feedback_id: id, ...feedback.contacts }).execute();
  if (feedback.photos.length > 0) {
    // One statement for all four: on PostgreSQL each statement is a trip over the network.
    await trx
      .insertInto('feedback_photo')
      .values(feedback.photos.map(({ slot, jpeg }) => ({ feedback_id: id, slot, jpeg })))
      .execute();
  }
  if (feedback.open311 !== undefined) {
    const { apiKeyId, address } = feedback.open311;
    await appendAudit(trx, { actor: { id: null, email: null, address }, action: 'open311 request', subject: uci, detail: `key ${apiKeyId}`, at: feedback.receivedAt });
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
  const earlier = await trx.selectFrom('feedback').select(['uci', 'created_at']).where('id', '=', earlierId).executeTakeFirst();
  if (earlier?.uci == null) return undefined;
  // Either way round, so that a clock set back does not store a double tap twice.
  const apart = Math.abs(receivedAt.getTime() - Date.parse(earlier.created_at));
  return apart < windowMs ? earlier.uci : undefined;
}

/** The writes on `db`, failing with StoreErrors. */
export function feedbackWrites(db: Kysely<Database>, { duplicateWindowSeconds = 0, timeZone = 'UTC', mail }: StoreOptions, troubleOf: TroubleOf): GroupWrites {
  const outbox = outboxQueue(mail);
  const windowMs = duplicateWindowSeconds * 1000;
  const localTime = localTimeIn(timeZone);
  const guarded = guardedBy(troubleOf);

  const store = async (trx: Tx, feedback: NewFeedback, digest: string) => {
    if (windowMs > 0) {
      const copyOf = await recentCopy(trx, digest, feedback.receivedAt, windowMs);
      if (copyOf !== undefined) return copyOf;
    }
    const { id, uci } = await insertFeedback(trx, feedback, digest, localTime(feedback.receivedAt).year);
    await outbox.acknowledgement(trx, { feedbackId: id, uci, email: feedback.contacts.email, at: feedback.receivedAt });
    if (windowMs > 0) await trx.updateTable('submission_digest').set({ feedback_id: id }).where('digest', '=', digest).execute();
    return uci;
  };
  const saveOne = (feedback: NewFeedback) => guarded('Storing a feedback', () => db.transaction().execute((trx) => store(trx, feedback, feedbackDigest(feedback))));

  const saveTogether = async (feedbacks: readonly NewFeedback[]): Promise<SavedTogether[]> => {
    const outcomes: SavedTogether[] = [];
    try {
      const trx = await guarded('Storing feedback', () => db.startTransaction().execute());
      try {
        for (const feedback of feedbacks) {
          const point = await trx.savepoint('feedback').execute();
          try {
            outcomes.push({ uci: await guarded('Storing a feedback', () => store(point, feedback, feedbackDigest(feedback))) });
          } catch (error) {
            // A full disk or an I/O error may have ended the whole transaction: then none of it holds.
            await point.rollbackToSavepoint('feedback').execute().catch(() => Promise.reject(error));
            outcomes.push({ error: error as Error });
          }
          await point.releaseSavepoint('feedback').execute();
        }
        await guarded('Storing feedback', () => trx.commit().execute());
      } catch (error) {
        await trx.rollback().execute().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      const failed = storeFailure('Storing feedback', error, troubleOf);
      return feedbacks.map(() => ({ error: failed }));
    }
    return outcomes;
  };

  // The mail to the reporter commits with the response, or neither does.
  const respond = (uci: string, text: string, recordedAt: Date) =>
    db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('feedback_response')
        .columns(['feedback_id', 'recorded_at', 'text'])
        .expression((eb) =>
          eb
            .selectFrom('feedback')
            .select((inner) => ['id', inner.val(recordedAt.toISOString()).as('recorded_at'), inner.val(text).as('text')])
            .where('uci', '=', uci),
        )
        .returning('feedback_id')
        .executeTakeFirst();
      if (row !== undefined) await outbox.response(trx, { feedbackId: row.feedback_id, uci, text, at: recordedAt });
      return row !== undefined;
    });

  return {
    saveFeedback: saveOne,

    saveTogether,

    async recordResponse(uci, text, recordedAt) {
      if (holdsNul(text)) throw new StoreError('A response cannot hold a NUL character');
      if (holdsNul(uci)) return false;
      return guarded('Recording a response', () => respond(uci, text, recordedAt));
    },
  };
}
