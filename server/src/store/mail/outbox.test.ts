/*
 * Runs the outbox through whole stores on each database kind: feedback is saved and answered, then
 * the resulting mail is read with page and worked through with claim, release, attemptFailed, sent
 * and retry. The moment is an argument of claim and page, so the tests step past leases and retry
 * times by passing later dates instead of waiting. Messages are mostly queued by the real clock,
 * which is why claims start from a date slightly ahead of it. The last suite needs PostgreSQL and
 * lets three stores compete for the same messages.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, type DatabaseKind, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store, StoreOptions } from '../store.ts';

const officer = { id: 7, email: 'officer@example.org', address: '127.0.0.1' };
const admin = { id: 1, email: 'admin@example.org', address: '127.0.0.1' };
/**
 * With acknowledge off, saving a feedback queues nothing, so the tests that use these options
 * count responses alone.
 */
const mail = { acknowledge: false, appUrl: 'https://feedback.example.org', authorityName: 'The council' };
/**
 * In milliseconds; serves both as the lease length given to claim and as the step between the
 * dates passed to it.
 */
const minute = 60_000;

/**
 * Passing {} opens a store without mail. The store is closed by onTestFinished, so this has to be
 * called from inside a running test.
 */
async function openStore(kind: DatabaseKind, options: StoreOptions = { mail }): Promise<Store> {
  const store = await (await testDatabase(kind)).open(options);
  onTestFinished(() => store.close());
  return store;
}

const queued = async (store: Store) => (await store.outbox.page('queued', { limit: 50 }, new Date())).rows;

describe.each(databaseKinds)('the outbox on %s', (kind) => {
  it('queues one mail to the contact address alone with the response published in the console or from the command line', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(
      complaintFeedback({ contacts: { name: 'Ana Hoxha', email: ' ana@example.org ', mobile: '', address: '' } }),
    );
    await store.casework.publishResponse(uci, 'Fixed on Monday', officer);
    // The second way to publish, which takes a date and no staff member. Each response gets its
    // own message, so the same address is expected twice.
    await store.recordResponse(uci, 'Checked again', new Date());
    const rows = await queued(store);
    expect(rows.map(({ uci: of, purpose, recipient, attempts }) => ({ of, purpose, recipient, attempts }))).toEqual([
      { of: uci, purpose: 'response', recipient: 'ana@example.org', attempts: 0 },
      { of: uci, purpose: 'response', recipient: 'ana@example.org', attempts: 0 },
    ]);
    // A message is due from the moment it was queued; one second ahead lies past that. Of the two
    // waiting, the earlier response is expected first.
    const first = await store.outbox.claim('sender', new Date(Date.now() + 1000), minute);
    expect(first).toMatchObject({ subject: `Response to your feedback ${uci}`, recipient: 'ana@example.org' });
    expect(first?.text).toContain('Fixed on Monday');
    expect(first?.text).toContain(`https://feedback.example.org/#check_status?id=${uci}`);
  });

  it.each([
    ['no address', ''],
    ['no address but spaces', '   '],
    ['two addresses', 'ana@example.org, eve@example.org'],
    ['an address with a header after it', 'ana@example.org\r\nBcc: eve@example.org'],
    ['a name with the address', 'Ana <ana@example.org>'],
  ])('queues nothing for a feedback with %s', async (_case, email) => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(
      complaintFeedback({ contacts: { name: 'Ana', email, mobile: '', address: '' } }),
    );
    await store.casework.publishResponse(uci, 'Fixed', officer);
    expect(await queued(store)).toEqual([]);
  });

  it('queues nothing while mail is not configured', async () => {
    const store = await openStore(kind, {});
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', officer);
    // The response itself is still recorded: true here, although no mail follows from it.
    expect(await store.recordResponse(uci, 'Fixed', new Date())).toBe(true);
    expect(await queued(store)).toEqual([]);
  });

  it('acknowledges a submission when asked to, and a copy within the duplicate window not again', async () => {
    const store = await openStore(kind, { mail: { ...mail, acknowledge: true }, duplicateWindowSeconds: 120 });
    const uci = await store.saveFeedback(complaintFeedback());
    // An identical submission straight after the first falls within the 120 seconds and gets the
    // first one's UCI back, so no second acknowledgement is due.
    expect(await store.saveFeedback(complaintFeedback())).toBe(uci);
    // The different description makes this a feedback of its own, but it has no address to write
    // to, so the queue keeps its single row.
    await store.saveFeedback(
      complaintFeedback({ description: 'Another one', contacts: { name: '', email: '', mobile: '', address: '' } }),
    );
    const rows = await queued(store);
    expect(rows.map(({ uci: of, purpose }) => ({ of, purpose }))).toEqual([{ of: uci, purpose: 'acknowledgement' }]);
    expect(await store.outbox.claim('sender', new Date(Date.now() + 1000), minute)).toMatchObject({
      subject: `We received your feedback ${uci}`,
    });
  });

  it('leases a message to one sender until it is given back, fails or is sent', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', officer);
    // Every later date in this test is an offset from this one, so the lease bounds are exact: the
    // first lease ends at now + 1 minute.
    const now = new Date(Date.now() + 1000);
    const leased = await store.outbox.claim('one', now, minute);
    expect(leased).toBeDefined();
    const id = leased?.id ?? 0;
    expect(await store.outbox.claim('two', now, minute)).toBeUndefined();
    expect((await queued(store))[0]?.sending).toBe(true);
    // A lease that ran out is taken over: its holder is taken for gone.
    expect(await store.outbox.claim('two', new Date(now.getTime() + minute), minute)).toMatchObject({ id });
    // Only the holder's word counts now.
    await store.outbox.release(id, 'one');
    // Had this or the release above counted, the message would be free at now + 1 minute and the
    // next claim would get it. Instead the lease of 'two' holds until now + 2 minutes.
    await store.outbox.attemptFailed(id, 'one', { error: 'late', at: now, retryAt: now });
    expect(await store.outbox.claim('three', new Date(now.getTime() + minute), minute)).toBeUndefined();

    await store.outbox.attemptFailed(id, 'two', {
      error: '451 try later',
      at: now,
      retryAt: new Date(now.getTime() + 2 * minute),
    });
    expect(await store.outbox.claim('three', new Date(now.getTime() + minute), minute)).toBeUndefined();
    // A message is due at its retry time exactly, not only after it. The count of 1 shows that the
    // late report of 'one' was not added.
    const again = await store.outbox.claim('three', new Date(now.getTime() + 2 * minute), minute);
    expect(again).toMatchObject({ id, attempts: 1 });
    // Giving a message back is no attempt: it can be claimed again at the same moment, with
    // attempts still 1.
    await store.outbox.release(id, 'three');
    expect(await store.outbox.claim('four', new Date(now.getTime() + 2 * minute), minute)).toMatchObject({
      id,
      attempts: 1,
    });
    await store.outbox.sent(id, now);
    // An hour on, every lease given above has run out, so it is the sending that keeps the message
    // from being claimed.
    expect(await store.outbox.claim('five', new Date(now.getTime() + 60 * minute), minute)).toBeUndefined();
    const page = await store.outbox.page('sent', { limit: 50 }, now);
    expect(page.counts).toEqual({ queued: 0, sent: 1, failed: 0 });
    expect(page.rows[0]).toMatchObject({ id, sending: false, lastError: '451 try later' });
  });

  it('queues a failed message again on a retry, with its audit entry; a message that has not failed is left as it is', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', officer);
    const now = new Date(Date.now() + 1000);
    const leased = await store.outbox.claim('one', now, minute);
    const id = leased?.id ?? 0;
    expect(await store.outbox.retry(id, admin)).toBe(false);
    // Without a retry time the failure is final: the message moves from queued to failed, and no
    // later date makes it claimable.
    await store.outbox.attemptFailed(id, 'one', { error: '550 no such user', at: now, retryAt: undefined });
    expect((await store.outbox.page('failed', { limit: 50 }, now)).rows).toMatchObject([
      { id, attempts: 1, lastError: '550 no such user' },
    ]);
    expect(await store.outbox.claim('two', new Date(now.getTime() + 60 * minute), minute)).toBeUndefined();

    expect(await store.outbox.retry(id, admin)).toBe(true);
    // The retry starts the count afresh at 0. It was given no date, so the claim takes a new
    // reading of the clock rather than the older now.
    expect(await store.outbox.claim('two', new Date(Date.now() + 1000), minute)).toMatchObject({ id, attempts: 0 });
    // Exactly one entry: the refused retry further up left none.
    const audit = await store.staff.auditPage({ limit: 5, action: 'mail retried' });
    expect(audit.rows.map(({ actorEmail, subject }) => ({ actorEmail, subject }))).toEqual([
      { actorEmail: admin.email, subject: uci },
    ]);
  });

  it('refuses to retry a message whose address was erased', async () => {
    const database = await testDatabase(kind);
    const store = await database.open({ mail });
    onTestFinished(() => store.close());
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', officer);
    // As the erasure of personal data leaves it.
    await database
      .tables()
      .updateTable('mail_outbox')
      .set({ recipient: '', failed_at: new Date().toISOString() })
      .execute();
    const [failed] = (await store.outbox.page('failed', { limit: 5 }, new Date())).rows;
    expect(await store.outbox.retry(failed?.id ?? 0, admin)).toBe(false);
    expect((await store.staff.auditPage({ limit: 5, action: 'mail retried' })).rows).toEqual([]);
  });

  it('pages newest first', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(complaintFeedback());
    for (const text of ['one', 'two', 'three']) await store.casework.publishResponse(uci, text, officer);
    const first = await store.outbox.page('queued', { limit: 2 }, new Date());
    // The older value of one page is the cursor for the next; it is undefined once nothing is
    // left.
    const second = await store.outbox.page('queued', { limit: 2, olderThan: first.older }, new Date());
    expect(first.counts.queued).toBe(3);
    const ids = [...first.rows, ...second.rows].map(({ id }) => id);
    expect(ids).toHaveLength(3);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(second.older).toBeUndefined();
  });
});

describe.runIf(databaseKinds.includes('postgres'))(
  'the outbox on PostgreSQL, claimed by several stores at once',
  () => {
    it('leases each message to exactly one of them', async () => {
      const database = await testDatabase('postgres');
      const stores = await Promise.all([1, 2, 3].map(() => database.open({ mail })));
      onTestFinished(async () => {
        await Promise.all(stores.map((store) => store.close()));
      });
      const [first] = stores as [Store];
      const uci = await first.saveFeedback(complaintFeedback());
      for (let n = 0; n < 40; n++) await first.recordResponse(uci, `Response ${n}`, new Date());
      const claimed: number[][] = stores.map(() => []);
      // One date for all claims, so no lease runs out during the loop and a message claimed once
      // stays taken.
      const now = new Date(Date.now() + 1000);
      await Promise.all(
        stores.map(async (store, index) => {
          for (;;) {
            const leased = await store.outbox.claim(`sender ${index}`, now, minute);
            if (leased === undefined) return;
            claimed[index]?.push(leased.id);
          }
        }),
      );
      const all = claimed.flat();
      expect(all).toHaveLength(40);
      // The length alone could hide a message leased twice while another was missed; 40 distinct
      // ids rule that out.
      expect(new Set(all).size).toBe(40);
    });
  },
);
