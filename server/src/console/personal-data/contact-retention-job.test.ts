/*
 * Two tests of the contact erasure job through a whole app on SQLite. A feedback is closed and its
 * history moved into the past, then the app starts with or without the retention setting, and the
 * stored email shows whether the job ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { testDatabase } from '../../../test/support/test-databases.ts';

async function closedLongAgo() {
  const database = await testDatabase('sqlite');
  const store = await database.open();
  const tables = database.tables();
  const uci = await store.saveFeedback(complaintFeedback());
  const officer = await store.staff.addAccount(
    { email: 'o@example.org', name: 'O', role: 'officer', passwordHash: null },
    { id: null, email: null, address: 'test' },
  );
  await store.casework.setStatus(uci, { stateId: 7 }, { id: officer.id, email: officer.email, address: 'test' });
  // Without a filter this moves every event written so far, so it must follow the status change:
  // the closing then lies 40 days back, past the 30 of the first test.
  await tables
    .updateTable('feedback_event')
    .set({ at: new Date(Date.now() - 40 * 86_400_000).toISOString() })
    .execute();
  const email = async () =>
    (await tables.selectFrom('feedback_contact').select('email').executeTakeFirstOrThrow()).email;
  return { store, email };
}

describe('the contact retention job', () => {
  it('erases what is past CONTACT_RETENTION_DAYS once the server is ready', async () => {
    const { store, email } = await closedLongAgo();
    await testApp({ store, contactRetentionDays: 30 });
    // The job does not wait for its first erasure in onReady, so the email is polled.
    await vi.waitFor(async () => expect(await email()).toBe(''), { timeout: 10_000 });
  });

  it('is off without the setting', async () => {
    const { store, email } = await closedLongAgo();
    const { app } = await testApp({ store });
    await app.close();
    expect(await email()).toBe('ana@example.org');
  });
});
