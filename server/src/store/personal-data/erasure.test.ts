/*
 * Puts one scenario through both ways of erasing contacts and checks what becomes of the queued
 * mail. The feedback to erase has one mail already sent and one still waiting, and is closed long
 * enough ago for the retention job to pick it. A second feedback with the same contacts stays
 * open, showing that erasure goes by feedback and not by address.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';

const admin = { id: 1, email: 'admin@example.org', address: '127.0.0.1' };
const mail = { acknowledge: true, appUrl: 'https://feedback.example.org', authorityName: 'The council' };
const contacts = { name: 'Ana Hoxha', email: 'ana@example.org', mobile: '069', address: 'Elm' };
const now = new Date('2026-06-30T03:00:00Z');
/**
 * 31 days before `now`, one day past the 30-day period used below.
 */
const closedAt = new Date(now.getTime() - 31 * 86_400_000).toISOString();
const sentAt = '2026-05-01T10:00:00.000Z';

/**
 * Each pair is a title and a call. The request names its feedback by UCI; the retention job
 * ignores the UCI and selects by state and closing date, which is why the setup closes the
 * feedback for both.
 */
const erasures: [string, (store: Store, uci: string) => Promise<unknown>][] = [
  ['at the person’s request', (store, uci) => store.personalData.eraseContacts(uci, 'the person asked', admin)],
  ['after the retention period', (store) => store.personalData.eraseExpiredContacts(30, now)],
];

describe.each(databaseKinds)('erasing contacts on %s', (kind) => {
  it.each(erasures)(
    'takes the address off that feedback’s mail %s: what waited is never sent, what was sent stays sent',
    async (_how, erase) => {
      const database = await testDatabase(kind);
      // With `mail` set, saving a feedback queues the acknowledgement that the expectations below
      // look for.
      const store = await database.open({ mail });
      onTestFinished(() => store.close());
      const tables = database.tables();
      const erased = await store.saveFeedback(complaintFeedback({ contacts, description: 'To erase' }));
      // The same person, on a feedback still open: its mail stays as it is.
      const other = await store.saveFeedback(complaintFeedback({ contacts, description: 'To keep' }));
      const idOf = async (uci: string) =>
        (await tables.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirstOrThrow()).id;
      const [erasedId, otherId] = [await idOf(erased), await idOf(other)];
      // Must come before the response is published: it marks every mail of this feedback as sent,
      // and at this point that is the acknowledgement alone. The response queued next stays
      // waiting.
      await tables.updateTable('mail_outbox').set({ sent_at: sentAt }).where('feedback_id', '=', erasedId).execute();
      await store.casework.publishResponse(erased, 'Fixed on Monday', admin);
      // The state and its event are written directly because the closing has to lie in the past,
      // and the retention job needs both to see the feedback as closed.
      await tables.updateTable('feedback').set({ status_id: 7 }).where('id', '=', erasedId).execute();
      await tables
        .insertInto('feedback_event')
        .values({
          feedback_id: erasedId,
          staff_id: admin.id,
          at: closedAt,
          kind: 'status',
          status_id: 7,
          assignee_id: null,
          duplicate_of: null,
        })
        .execute();

      await erase(store, erased);

      // The failure time is reduced to a boolean, since the two erasures need not stamp the same
      // moment, and `Boolean` evens out how each database returns a comparison.
      const mailOf = async (id: number) =>
        (
          await tables
            .selectFrom('mail_outbox')
            .select(['purpose', 'recipient', 'sent_at', 'last_error'])
            .select((eb) => eb('failed_at', 'is not', null).as('failed'))
            .where('feedback_id', '=', id)
            .orderBy('id')
            .execute()
        ).map((row) => ({ ...row, failed: Boolean(row.failed) }));
      // Both recipients are emptied, but only the waiting mail is marked failed; the sent one
      // keeps its `sent_at` and gains no error.
      expect(await mailOf(erasedId)).toEqual([
        { purpose: 'acknowledgement', recipient: '', sent_at: sentAt, last_error: null, failed: false },
        { purpose: 'response', recipient: '', sent_at: null, last_error: 'personal data erased', failed: true },
      ]);
      // Same address, yet still queued with its recipient, because the updates match on
      // `feedback_id`.
      expect(await mailOf(otherId)).toEqual([
        { purpose: 'acknowledgement', recipient: contacts.email, sent_at: null, last_error: null, failed: false },
      ]);
    },
  );
});
