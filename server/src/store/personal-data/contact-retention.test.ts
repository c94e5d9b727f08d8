/*
 * Runs the retention job with a 30-day period on each kind of database, over four feedbacks that
 * differ in when, or whether, they were closed. Two stores opened on one database play the part of
 * two processes, and the time is passed in, so the days can be moved at will. The checks then
 * follow the erasure through its traces: the contact rows, the audit log and the feedback's own
 * timeline.
 */
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';

const dayMs = 86_400_000;
/**
 * Early enough in the UTC day that an hour later is still the same day, which the once-a-day check
 * relies on.
 */
const now = new Date('2026-06-30T03:00:00Z');
/**
 * Counts back from the fixed `now`: `daysAgo(31)` is 2026-05-30T03:00:00.000Z, while the job's
 * 30-day cutoff falls on 31 May at 03:00.
 */
const daysAgo = (days: number) => new Date(now.getTime() - days * dayMs).toISOString();
const contacts = { name: 'Ana', email: 'ana@example.org', mobile: '069', address: 'Elm' };

describe.each(databaseKinds)('contact retention on %s', (kind) => {
  it('erases the contacts of feedback closed longer than the period, once a day across processes, and audits each run', async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    const tables = database.tables();
    const admin = await store.staff.addAccount(
      { email: 'a@example.org', name: 'A', role: 'admin', passwordHash: null },
      { id: null, email: null, address: 'test' },
    );
    // Closed 31 days ago; closed 29 days ago; closed long ago but reopened; never closed.
    const ucis: string[] = [];
    // Saved one after another, so ids rise in the order of `ucis`; the comparison below sorts by
    // id and depends on it.
    for (let i = 0; i < 4; i += 1)
      ucis.push(await store.saveFeedback(complaintFeedback({ contacts, description: `Feedback ${i}` })));
    const idOf = async (uci: string) =>
      (await tables.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirstOrThrow()).id;
    // Writes the tables directly so the change can carry a past date. Both writes matter: the job
    // reads whether a feedback is closed from its `status_id`, and since when from its latest
    // status event.
    const close = async (uci: string, stateId: number, at: string) => {
      await tables.updateTable('feedback').set({ status_id: stateId }).where('uci', '=', uci).execute();
      await tables
        .insertInto('feedback_event')
        .values({
          feedback_id: await idOf(uci),
          staff_id: admin.id,
          at,
          kind: 'status',
          status_id: stateId,
          assignee_id: null,
          duplicate_of: null,
        })
        .execute();
    };
    const [closedLong, closedRecently, reopenedOne] = ucis as [string, string, string, string];
    await close(closedLong, 7, daysAgo(31));
    // Closed on 1 June, after the first run's cutoff of 31 May. The last run, on 2 July, has its
    // cutoff on 2 June and takes it.
    await close(closedRecently, 7, daysAgo(29));
    await close(reopenedOne, 7, daysAgo(60));
    // This last change is 50 days old, well past the period, so only the open state protects the
    // contacts.
    await close(reopenedOne, 2, daysAgo(50));

    const other = await database.open();
    expect(await store.personalData.eraseExpiredContacts(30, now)).toBe(1);
    // Another process, later the same day, finds the day's erasure done.
    expect(await other.personalData.eraseExpiredContacts(30, new Date(now.getTime() + 3_600_000))).toBeUndefined();
    // Erasing empties the columns but keeps the row, so the join still returns all four feedbacks.
    const emails = await tables
      .selectFrom('feedback_contact')
      .innerJoin('feedback', 'feedback.id', 'feedback_contact.feedback_id')
      .select(['feedback.uci', 'feedback_contact.email', 'feedback_contact.name'])
      .orderBy('feedback.id')
      .execute();
    expect(emails.map(({ uci, email }) => [uci, email])).toEqual(
      ucis.map((uci) => [uci, uci === closedLong ? '' : contacts.email]),
    );

    // The next day, the one closed 29 days before is past the period too; nothing is erased twice.
    expect(await other.personalData.eraseExpiredContacts(30, new Date(now.getTime() + 2 * dayMs))).toBe(1);
    // Three calls leave two entries: the one that found the day taken returned before auditing.
    const audited = await tables
      .selectFrom('audit_entry')
      .select(['action', 'subject', 'detail', 'address'])
      .where('action', '=', 'contacts erased after retention')
      .execute();
    expect(audited).toEqual([
      {
        action: 'contacts erased after retention',
        subject: 'CONTACT_RETENTION_DAYS=30',
        detail: '1 feedback',
        address: 'server',
      },
      {
        action: 'contacts erased after retention',
        subject: 'CONTACT_RETENTION_DAYS=30',
        detail: '1 feedback',
        address: 'server',
      },
    ]);
    // The job has no staff member behind it, hence the null `staffId`.
    const timeline = (await store.casework.detail(closedLong))?.timeline.at(-1);
    expect(timeline).toMatchObject({
      kind: 'moderation',
      act: 'contacts erased',
      reason: 'retention period',
      staffId: null,
    });
    await Promise.all([store.close(), other.close()]);
    expect(await database.problems()).toEqual([]);
  });
});
