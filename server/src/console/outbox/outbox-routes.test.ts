/*
 * Checks the admins' outbox page and its retry form on each database kind, with no mail worker
 * running. Publishing a response queues a message; the tests then play the worker by calling
 * claim, attemptFailed and sent on the store, and read the result from the page. The last cases
 * look at a feedback page instead, to see what it tells staff about the reporter's email.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { MailSettings } from '../../settings.ts';

/**
 * With acknowledge false, saving a feedback queues no mail of its own, so the counts below come
 * from the published response alone. The empty retry schedule is not what makes a message fail
 * here: the tests pass retryAt themselves.
 */
const mail: MailSettings = {
  smtpUrl: 'smtp+insecure://127.0.0.1:1',
  from: 'feedback@example.org',
  retryScheduleSeconds: [],
  acknowledge: false,
};
const actor = { id: 1, email: 'officer@example.org', address: 'test' };

describe.each(databaseKinds)('the outbox page on %s', (kind) => {
  async function mailingApp() {
    const store = await (await testDatabase(kind)).open({ mail: { acknowledge: false } });
    // No worker: the test moves each message itself.
    return testApp({ store, mail, mailWorker: false });
  }

  it('lists mail by state with its recipient but never its text, to admins only', async () => {
    const { app, store } = await mailingApp();
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Private words of the response', actor);
    const admin = await consoleSession(store, 'admin');
    const officer = await consoleSession(store, 'officer');

    const page = await app.inject({ url: '/console/outbox', headers: admin.headers });
    expect(page.statusCode).toBe(200);
    // The recipient comes from the complaint fixture's reporter.
    expect(page.body).toContain('ana@example.org');
    expect(page.body).toContain(`href="/console/feedback/${uci}"`);
    expect(page.body).toContain('Queued (1)');
    expect(page.body).not.toContain('Private words');
    expect(page.body).toContain('href="/console/outbox"');
    expect((await app.inject({ url: '/console/outbox', headers: officer.headers })).statusCode).toBe(403);
    // The officer is also spared the menu link, not just refused the page.
    expect((await app.inject({ url: '/console/inbox', headers: officer.headers })).body).not.toContain(
      'href="/console/outbox"',
    );
  });

  it('retries a failed message, audited, and refuses a retry by anyone but an admin', async () => {
    const { app, store } = await mailingApp();
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', actor);
    // The clock is passed one second ahead, so that a message queued a moment ago is surely due.
    const leased = await store.outbox.claim('test', new Date(Date.now() + 1000), 60_000);
    // With retryAt undefined no further attempt is planned, and the message moves to the failed
    // list. The fallback id 0 only satisfies the type: had nothing been claimed, the checks below
    // would fail.
    await store.outbox.attemptFailed(leased?.id ?? 0, 'test', {
      error: 'EENVELOPE: 550 Mailbox unavailable',
      at: new Date(),
      retryAt: undefined,
    });
    const admin = await consoleSession(store, 'admin');
    const officer = await consoleSession(store, 'officer');

    const failed = await app.inject({ url: '/console/outbox?state=failed', headers: admin.headers });
    expect(failed.body).toContain('EENVELOPE: 550 Mailbox unavailable');
    expect(failed.body).toContain(`action="/console/outbox/${leased?.id}/retry"`);
    // The refused retry must leave the message failed, since the admin's retry next depends on
    // that.
    expect((await consolePost(app, officer, `/console/outbox/${leased?.id}/retry`)).statusCode).toBe(403);

    const retried = await consolePost(app, admin, `/console/outbox/${leased?.id}/retry`);
    expect(retried.statusCode).toBe(303);
    expect(retried.headers.location).toBe(`/console/outbox?state=queued#mail-${leased?.id}`);
    const queued = await app.inject({ url: '/console/outbox?state=queued', headers: admin.headers });
    // Expects the notice inside the first cell of the message's own row, which is also where the
    // redirect's fragment points.
    expect(queued.body).toMatch(
      new RegExp(`<tr id="mail-${leased?.id}">\\s*<td data-label="Mail">${leased?.id}<p class="notice" role="status">`),
    );
    expect(queued.body).toContain(`Mail ${leased?.id} is queued again.`);
    // Said once: the next view of the page is without it.
    const again = await app.inject({ url: '/console/outbox?state=queued', headers: admin.headers });
    expect(again.body).not.toContain('is queued again');
    // A retry starts the count afresh: the one failed attempt is back to 0.
    expect((await store.outbox.page('queued', { limit: 5 }, new Date())).rows).toMatchObject([
      { id: leased?.id, attempts: 0 },
    ]);
    // The audit names the feedback's UCI as the subject, not the number of the mail.
    const audit = await store.staff.auditPage({ limit: 5, action: 'mail retried' });
    expect(audit.rows.map(({ actorEmail, subject }) => ({ actorEmail, subject }))).toEqual([
      { actorEmail: admin.account.email, subject: uci },
    ]);
    // Once queued it is no failed message to retry: the failed list again, saying so.
    const refused = await consolePost(app, admin, `/console/outbox/${leased?.id}/retry`);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain(
      `<p class="error" role="alert">Mail ${leased?.id} is not a failed message to retry: it may be queued or sent`,
    );
    expect(refused.body).toContain('Failed mail, newest first');
  });

  it('shows a sent message with when it went and after how many attempts, without its old error', async () => {
    const { app, store } = await mailingApp();
    await store.casework.publishResponse(await store.saveFeedback(complaintFeedback()), 'Fixed', actor);
    const first = await store.outbox.claim('test', new Date(Date.now() + 1000), 60_000);
    // Lies in the past, so the message stays queued and the second claim can take it at once.
    const retryAt = new Date(Date.now() - 1000);
    await store.outbox.attemptFailed(first?.id ?? 0, 'test', { error: 'ECONNREFUSED', at: new Date(), retryAt });
    const second = await store.outbox.claim('test', new Date(Date.now() + 1000), 60_000);
    await store.outbox.sent(second?.id ?? 0, new Date());
    const admin = await consoleSession(store, 'admin');

    const page = await app.inject({ url: '/console/outbox?state=sent', headers: admin.headers });
    expect(page.body).toContain('Sent (1)');
    // One failed attempt plus the one that went through makes 2.
    expect(page.body).toMatch(
      /<td data-label="Attempts">2<\/td>\s*<td data-label="Sent"><time datetime="[^"]+">\d{4}-/,
    );
    expect(page.body).not.toContain('ECONNREFUSED');
    expect(page.body).not.toContain('Last error');
  });

  it.each([
    ['not configured', undefined, /Email is not configured: the reporter will not be told\./],
    [
      'configured',
      mail,
      /\d{4}-\d{2}-\d{2} \d{2}:\d{2}<\/span> <span class="who">The server<\/span>: Response email queued/,
    ],
  ])('says on a feedback page whether the reporter will be told, mail being %s', async (_case, settings, says) => {
    // Without settings this passes undefined, so the store is opened without mail, in step with
    // the app below.
    const store = await (await testDatabase(kind)).open(settings && { mail: { acknowledge: false } });
    const { app } = await testApp({ store, mail: settings, mailWorker: false });
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.publishResponse(uci, 'Fixed', actor);
    const officer = await consoleSession(store, 'officer');
    const page = await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers });
    expect(page.body).toMatch(says);
    // Each case also rules out the other's words, so a page showing both would fail.
    expect(page.body).not.toContain(settings ? 'Email is not configured' : 'Response email');
  });
});
