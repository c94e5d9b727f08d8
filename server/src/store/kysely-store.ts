import type { Kysely, Transaction } from 'kysely';
import { feedbackDigest } from './feedback-digest.ts';
import type { Database } from './schema.ts';
import { type NewFeedback, type Store, StoreError } from './store.ts';
import { formatUci } from './uci.ts';

export interface StoreOptions {
  /** How long a copy of a stored feedback gets the same UCI instead of a new one; 0 stores every copy. */
  duplicateWindowSeconds?: number;
}

async function insertFeedback(trx: Transaction<Database>, feedback: NewFeedback, digest: string): Promise<[number, string]> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uci = formatUci(feedback.kind, feedback.receivedAt, id);
  await trx.updateTable('feedback').set({ uci }).where('id', '=', id).execute();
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
  return [id, uci];
}

/**
 * Takes the digest's row, locked until the transaction ends, and returns the feedback it points
 * to, if any. The upsert waits for a copy being stored in parallel to commit, and then sees it.
 */
async function claimDigest(trx: Transaction<Database>, digest: string): Promise<number | null> {
  const { feedback_id } = await trx
    .insertInto('submission_digest')
    .values({ digest, feedback_id: null })
    .onConflict((conflict) => conflict.column('digest').doUpdateSet((eb) => ({ digest: eb.ref('excluded.digest') })))
    .returning('feedback_id')
    .executeTakeFirstOrThrow();
  return feedback_id;
}

/** The UCI of the feedback stored under the digest within the window, if there is one. */
async function recentCopy(trx: Transaction<Database>, digest: string, receivedAt: Date, windowMs: number) {
  const earlierId = await claimDigest(trx, digest);
  if (earlierId === null) return undefined;
  const earlier = await trx.selectFrom('feedback').select(['uci', 'created_at']).where('id', '=', earlierId).executeTakeFirst();
  if (earlier?.uci == null) return undefined;
  // Either way round, so that a clock set back does not store a double tap twice.
  const apart = Math.abs(receivedAt.getTime() - Date.parse(earlier.created_at));
  return apart < windowMs ? earlier.uci : undefined;
}

// The driver's text may quote the values it was given; only its code and the names it gives are kept.
function storeFailure(action: string, error: unknown): StoreError {
  const { code, table, constraint } = (error ?? {}) as Record<string, unknown>;
  const names = [code, table, constraint].filter((name) => typeof name === 'string' && name !== '');
  return new StoreError(`${action} failed${names.length > 0 ? `: ${names.join(' ')}` : ''}`, { cause: error });
}

// No UCI holds U+0000, and PostgreSQL refuses one in a parameter: such a key finds nothing on either database.
const holdsNul = (text: string) => text.includes('\u0000');

/** The store over the query builder; the dialect and its connection come from the caller. */
export function kyselyStore(db: Kysely<Database>, { duplicateWindowSeconds = 0 }: StoreOptions = {}): Store {
  const windowMs = duplicateWindowSeconds * 1000;
  return {
    async childEntries(parentId) {
      return db
        .selectFrom('category_entry')
        .select(['id', 'val'])
        .where('parent_id', '=', parentId)
        .orderBy('id')
        .execute();
    },

    async saveFeedback(feedback: NewFeedback) {
      const digest = feedbackDigest(feedback);
      try {
        return await db.transaction().execute(async (trx) => {
          if (windowMs > 0) {
            const copyOf = await recentCopy(trx, digest, feedback.receivedAt, windowMs);
            if (copyOf !== undefined) return copyOf;
          }
          const [id, uci] = await insertFeedback(trx, feedback, digest);
          if (windowMs > 0) {
            await trx.updateTable('submission_digest').set({ feedback_id: id }).where('digest', '=', digest).execute();
          }
          return uci;
        });
      } catch (error) {
        throw storeFailure('Storing a feedback', error);
      }
    },

    async latestFeedback(limit) {
      const rows = await db
        .selectFrom('feedback')
        .select(['uci', 'created_at', 'user', 'description'])
        .where('uci', 'is not', null)
        .$narrowType<{ uci: string }>()
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        uci: row.uci,
        receivedAt: new Date(row.created_at),
        user: row.user,
        description: row.description,
      }));
    },

    async responsesTo(uci) {
      if (holdsNul(uci)) return [];
      const rows = await db
        .selectFrom('feedback_response')
        .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
        .select(['feedback_response.recorded_at', 'feedback_response.text'])
        .where('feedback.uci', '=', uci)
        .orderBy('feedback_response.id')
        .execute();
      return rows.map((row) => ({ recordedAt: new Date(row.recorded_at), text: row.text }));
    },

    async recordResponse(uci, text, recordedAt) {
      if (holdsNul(text)) throw new StoreError('A response cannot hold a NUL character');
      if (holdsNul(uci)) return false;
      const feedback = await db.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst();
      if (feedback === undefined) return false;
      await db
        .insertInto('feedback_response')
        .values({ feedback_id: feedback.id, recorded_at: recordedAt.toISOString(), text })
        .execute();
      return true;
    },

    async ping() {
      await db.selectNoFrom((eb) => eb.val(1).as('one')).execute();
    },

    async close() {
      await db.destroy();
    },
  };
}
