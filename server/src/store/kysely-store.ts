import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { NewFeedback, Store } from './store.ts';
import { formatUci } from './uci.ts';

/** The store over the query builder; the dialect and its connection come from the caller. */
export function kyselyStore(db: Kysely<Database>): Store {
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
      return db.transaction().execute(async (trx) => {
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
        return uci;
      });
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
      const feedback = await db.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst();
      if (feedback === undefined) return false;
      await db
        .insertInto('feedback_response')
        .values({ feedback_id: feedback.id, recorded_at: recordedAt.toISOString(), text })
        .execute();
      return true;
    },

    async close() {
      await db.destroy();
    },
  };
}
