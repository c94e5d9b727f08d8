/*
 * Stops a real server process in the middle of a send and checks that its successor delivers the
 * message once. The response is recorded with the command-line function rather than through the
 * server, so the worker has to find it in the shared database. The steps depend on their order:
 * the send must have reached the SMTP server before the signal, and the first server must have
 * exited before the second starts.
 */
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { startServer } from '../../test/support/server-process.ts';
import { smtpTestServer } from '../../test/support/smtp-test-server.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { respond } from '../main/respond-command.ts';

describe.each(databaseKinds)('mail across a restart of the server on %s', (kind) => {
  it('leaves a send cut short by SIGTERM queued, and the next server sends it once, both with two processes', async () => {
    const smtp = await smtpTestServer();
    // The first arrival hangs, which holds the send open until the signal comes.
    smtp.answer((n) => (n === 1 ? 'stall' : 'accept'));
    const database = await testDatabase(kind);
    // Two processes, each with its worker: the lease keeps the message with the one that took it.
    const env = {
      ...database.env,
      WORKERS: '2',
      SMTP_URL: smtp.url,
      MAIL_FROM: 'feedback@council.example.org',
      MAIL_RETRY_SCHEDULE: '1',
    };
    const first = await startServer(env);
    const store = await database.open();
    const uci = await store.saveFeedback(complaintFeedback());
    await store.close();
    // As the authority does from the command line, with the server's settings.
    expect(await respond([uci, 'Fixed on Monday'], { ...process.env, ...env })).toBe(`Recorded a response to ${uci}`);
    // Without this wait the signal could come before any worker had claimed the message.
    await smtp.waitForArrivals(1);

    const signalled = Date.now();
    first.child.kill('SIGTERM');
    // Exit code 0 means an orderly stop, in which the worker had the chance to release the
    // message.
    expect(await first.exited).toBe(0);
    // Leaves room for the worker's default grace of 5 seconds, but not for the 60-second limit on
    // an attempt.
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(smtp.accepted).toEqual([]);

    await startServer(env);
    const [mail] = await smtp.waitForAccepted(1);
    expect(mail?.headers.get('subject')).toEqual([`Response to your feedback ${uci}`]);
    const after = await database.open();
    try {
      // The SMTP server accepts the mail before the worker records it, so the counts are polled.
      await expect
        .poll(async () => (await after.outbox.page('sent', { limit: 5 }, new Date())).counts, { timeout: 60_000 })
        .toEqual({ queued: 0, sent: 1, failed: 0 });
    } finally {
      await after.close();
    }
    expect(smtp.accepted).toHaveLength(1);
    // One arrival stalled and one was accepted: the message was tried again once, and by the
    // second server.
    expect(smtp.arrivals()).toBe(2);
  });
});
