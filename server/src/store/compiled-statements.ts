import { type Kysely, sql as rawSql } from 'kysely';
import type { Database } from './schema.ts';
import { statement } from './statements.ts';

/** The most photos one statement inserts: as many as a submission carries. */
export const photosPerStatement = 4;

/** A feedback row as written: every column but the id and UCI, which follow from the insert, and a digest always. */
export type FeedbackRow = Omit<Database['feedback'], 'id' | 'uci' | 'body_digest'> & { body_digest: string };

/** Every statement the store runs, compiled by the builder once, when the store opens. */
export function compileStatements(db: Kysely<Database>) {
  return {
    categoryVersion: statement(() => db.selectFrom('category_version').select('version')),
    childEntries: statement<'parentId'>((slot) =>
      db.selectFrom('category_entry').select(['id', 'val']).where('parent_id', '=', slot('parentId')).orderBy('id'),
    ),
    latestFeedback: statement<'limit'>((slot) =>
      db
        .selectFrom('feedback')
        .select(['uci', 'created_at', 'user', 'description'])
        .where('uci', 'is not', null)
        .orderBy('id', 'desc')
        .limit(slot('limit')),
    ),
    responsesTo: statement<'uci'>((slot) =>
      db
        .selectFrom('feedback_response')
        .innerJoin('feedback', 'feedback.id', 'feedback_response.feedback_id')
        .select(['feedback_response.recorded_at', 'feedback_response.text'])
        .where('feedback.uci', '=', slot('uci'))
        .orderBy('feedback_response.id'),
    ),
    feedbackId: statement<'uci'>((slot) => db.selectFrom('feedback').select('id').where('uci', '=', slot('uci'))),
    feedbackCopy: statement<'id'>((slot) => db.selectFrom('feedback').select(['uci', 'created_at']).where('id', '=', slot('id'))),
    insertFeedback: statement<keyof FeedbackRow>((slot) =>
      db
        .insertInto('feedback')
        .values({
          kind: slot('kind'),
          created_at: slot('created_at'),
          user: slot('user'),
          description: slot('description'),
          source: slot('source'),
          request_type: slot('request_type'),
          category: slot('category'),
          sector: slot('sector'),
          sub_category: slot('sub_category'),
          issue: slot('issue'),
          location: slot('location'),
          lat: slot('lat'),
          long: slot('long'),
          body_digest: slot('body_digest'),
        })
        .returning('id'),
    ),
    setUci: statement<'uci' | 'id'>((slot) => db.updateTable('feedback').set({ uci: slot('uci') }).where('id', '=', slot('id'))),
    insertContact: statement<'feedbackId' | 'name' | 'email' | 'mobile' | 'address'>((slot) =>
      db.insertInto('feedback_contact').values({
        feedback_id: slot('feedbackId'),
        name: slot('name'),
        email: slot('email'),
        mobile: slot('mobile'),
        address: slot('address'),
      }),
    ),
    // One statement for one to four photos: on PostgreSQL each statement is a trip over the network.
    insertPhotos: Array.from({ length: photosPerStatement }, (_, index) =>
      statement<string>((slot) =>
        db.insertInto('feedback_photo').values(
          Array.from({ length: index + 1 }, (_, row) => ({ feedback_id: slot('feedbackId'), slot: slot(`slot${row}`), jpeg: slot(`jpeg${row}`) })),
        ),
      ),
    ),
    // Takes the digest's row, locked until the transaction ends, and returns the feedback it points
    // to, if any. The upsert waits for a copy being stored in parallel to commit, and then sees it.
    claimDigest: statement<'digest' | 'none'>((slot) =>
      db
        .insertInto('submission_digest')
        .values({ digest: slot('digest'), feedback_id: slot('none') })
        .onConflict((conflict) => conflict.column('digest').doUpdateSet((eb) => ({ digest: eb.ref('excluded.digest') })))
        .returning('feedback_id'),
    ),
    setDigestFeedback: statement<'digest' | 'feedbackId'>((slot) =>
      db.updateTable('submission_digest').set({ feedback_id: slot('feedbackId') }).where('digest', '=', slot('digest')),
    ),
    ping: statement(() => db.selectNoFrom(rawSql<number>`1`.as('one'))),
    insertResponse: statement<'feedbackId' | 'recordedAt' | 'text'>((slot) =>
      db.insertInto('feedback_response').values({ feedback_id: slot('feedbackId'), recorded_at: slot('recordedAt'), text: slot('text') }),
    ),
  };
}

/** The statements of the store. */
export type StoreStatements = ReturnType<typeof compileStatements>;
