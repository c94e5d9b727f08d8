/*
 * Runs the mail path end to end: feedback and responses go into a real store, the server's worker
 * claims the queued messages, and a test SMTP server records what arrives. Most cases publish a
 * response, wait for the SMTP server or the outbox to reach a state, then check the message, the
 * attempt count or the log. The SMTP server's scripted answers stand for refusals, drops and
 * stalls. Since the worker runs in the background, the tests poll for a result instead of
 * expecting it at once.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { freePort, smtpTestServer } from '../../test/support/smtp-test-server.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { submitForm, testApp } from '../../test/support/test-app.ts';
import {
  databaseKinds,
  type DatabaseKind,
  testDatabase,
  type TestDatabase,
} from '../../test/support/test-databases.ts';
import type { MailSettings } from '../settings.ts';
import type { OutboxState } from '../store/mail/outbox-store.ts';
import type { Store } from '../store/store.ts';

const officer = { id: 7, email: 'officer@example.org', address: '127.0.0.1' };
/**
 * With acknowledge off, saving a feedback queues nothing, so each published response accounts for
 * exactly one message.
 */
const outboxOptions = { acknowledge: false, appUrl: 'https://feedback.example.org', authorityName: 'The council' };
/**
 * A tenth of the worker's default poll interval, so that idle waits don't dominate the run.
 */
const fast = { pollMs: 100 };

/**
 * The schedule holds the waits between attempts, so [1, 1] allows three attempts: the first and
 * two retries.
 */
function mailSettings(smtpUrl: string, retryScheduleSeconds = [1, 1]): MailSettings {
  return { smtpUrl, from: 'feedback@council.example.org', retryScheduleSeconds, acknowledge: false };
}

/** A server that sends mail through `smtpUrl`, over a store of its own on `database`; its log lines are kept. */
async function mailingApp(database: TestDatabase, mail: MailSettings, timing: object = fast) {
  // The store gets the mail options because it is the store that queues a message when a response
  // is published; the server only sends what it finds there.
  const store = await database.open({ mail: outboxOptions });
  const log: string[] = [];
  // Collects the log in memory, so that a test can search it for what must or must not be written.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  const { app } = await testApp({ store, mail, mailWorker: timing, log: { level: 'info', stream } });
  return { app, store, log };
}

/**
 * The page is asked for one row because only its counts matter here.
 */
const outboxCount = async (store: Store, state: OutboxState) =>
  (await store.outbox.page(state, { limit: 1 }, new Date())).counts[state];

/** Waits until the outbox holds `count` messages in `state`. */
async function outboxReaches(store: Store, state: OutboxState, count: number) {
  // The limit is far above the usual wait of a second or two, since retries and a slow database
  // add up.
  await expect.poll(() => outboxCount(store, state), { timeout: 60_000, interval: 100 }).toBe(count);
}

/**
 * The feedback must exist before a response can be published to it. Returns the UCI, which the
 * subject and the links in the mail are checked against.
 */
async function published(store: Store, response: string, feedback = complaintFeedback()) {
  const uci = await store.saveFeedback(feedback);
  await store.casework.publishResponse(uci, response, officer);
  return uci;
}

describe.each(databaseKinds)('mail to reporters on %s', (kind: DatabaseKind) => {
  it('delivers a published response once, to the address alone, with the UCI, the response and how to follow it', async () => {
    const smtp = await smtpTestServer();
    const { store } = await mailingApp(await testDatabase(kind), mailSettings(smtp.url));
    const uci = await published(store, 'We filled the pothole on Monday & checked it.');

    // The SMTP server accepts a message before the worker records it as sent, so the test waits
    // for both, in that order, before it counts.
    const [mail] = await smtp.waitForAccepted(1);
    await outboxReaches(store, 'sent', 1);
    expect(smtp.accepted).toHaveLength(1);
    expect(mail?.from).toBe('feedback@council.example.org');
    expect(mail?.to).toEqual(['ana@example.org']);
    expect(mail?.headers.get('to')).toEqual(['ana@example.org']);
    expect(mail?.headers.get('subject')).toEqual([`Response to your feedback ${uci}`]);
    expect(mail?.headers.get('auto-submitted')).toEqual(['auto-generated']);
    // The reporter's name goes into no header.
    expect(mail?.raw.slice(0, mail.raw.indexOf('\r\n\r\n'))).not.toContain('Ana');
    expect(mail?.text).toContain(uci);
    expect(mail?.text).toContain('We filled the pothole on Monday & checked it.');
    expect(mail?.text).toContain(`open Check Status, enter ${uci} and tap Check Status`);
    expect(mail?.text).toContain(`https://feedback.example.org/#check_status?id=${uci}`);
    // The same response appears with a bare & in the text part and as &amp; in the HTML part.
    expect(mail?.html).toContain('We filled the pothole on Monday &amp; checked it.');
  });

  it('acknowledges a submission sent to the submit agent when asked to', async () => {
    const smtp = await smtpTestServer();
    // Acknowledging is switched on in the store's options as well as in the server's mail
    // settings, unlike the other tests, which leave both off.
    const store = await (await testDatabase(kind)).open({ mail: { ...outboxOptions, acknowledge: true } });
    const { app } = await testApp({ store, mail: { ...mailSettings(smtp.url), acknowledge: true }, mailWorker: fast });
    const reply = await submitForm(app, submissionBody('complaint', { Emailid: 'ana@example.org' }));
    expect(reply.statusCode).toBe(200);

    const [mail] = await smtp.waitForAccepted(1);
    expect(mail?.to).toEqual(['ana@example.org']);
    // The body of the submit reply is the UCI itself, so it can be compared with the subject
    // directly.
    expect(mail?.headers.get('subject')).toEqual([`We received your feedback ${reply.body}`]);
    expect(mail?.text).toContain(`https://feedback.example.org/#check_status?id=${reply.body}`);
  });

  it('lets no description, name or response add a header, and escapes the HTML part', async () => {
    const smtp = await smtpTestServer();
    const { store } = await mailingApp(await testDatabase(kind), mailSettings(smtp.url));
    // Written into a header unchanged, the line breaks would start new header lines, and the blank
    // line would end the headers and begin the body.
    const injected = 'Done.\r\nBcc: eve@example.org\r\nSubject: Free money\r\n\r\n<script>alert(1)</script>';
    await published(
      store,
      injected,
      complaintFeedback({
        description: `Broken\r\nBcc: eve@example.org`,
        contacts: { name: 'Ana\r\nBcc: eve@example.org', email: 'ana@example.org', mobile: '', address: '' },
      }),
    );

    const [mail] = await smtp.waitForAccepted(1);
    expect(mail?.to).toEqual(['ana@example.org']);
    expect(mail?.headers.has('bcc')).toBe(false);
    // Exactly one subject shows that the Subject line in the response did not become a second one.
    expect(mail?.headers.get('subject')).toHaveLength(1);
    expect(mail?.headers.get('subject')?.[0]).toMatch(/^Response to your feedback /);
    // The lines are kept as the reporter should read them, but as body text, where they have no
    // effect on delivery.
    expect(mail?.text).toMatch(/Done\.\r\nBcc: eve@example\.org\r\n/);
    expect(mail?.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(mail?.html).not.toContain('<script>');
  });

  it('retries a refusal (5xx) on the schedule, then marks the message failed', async () => {
    const smtp = await smtpTestServer();
    smtp.answer(() => ({ code: 550, text: 'Mailbox unavailable' }));
    const { store } = await mailingApp(await testDatabase(kind), mailSettings(smtp.url, [1, 1]));
    await published(store, 'Fixed');

    await outboxReaches(store, 'failed', 1);
    // Attempts 0 and 1 each find a delay in the schedule; the third finds none, so the message
    // fails after three arrivals.
    expect(smtp.arrivals()).toBe(3);
    const [failed] = (await store.outbox.page('failed', { limit: 5 }, new Date())).rows;
    expect(failed).toMatchObject({ attempts: 3, lastError: expect.stringContaining('550') });
    expect(smtp.accepted).toEqual([]);
  });

  it.each([
    ['a temporary refusal (4xx)', { code: 451, text: 'Try again later' } as const],
    ['the connection dropped mid-send', 'drop' as const],
  ])('sends after %s on the next attempt', async (_case, first) => {
    const smtp = await smtpTestServer();
    // Only the first arrival gets the bad answer, so the retry one second later goes through.
    smtp.answer((n) => (n === 1 ? first : 'accept'));
    const { store } = await mailingApp(await testDatabase(kind), mailSettings(smtp.url, [1, 1]));
    await published(store, 'Fixed');

    await smtp.waitForAccepted(1);
    await outboxReaches(store, 'sent', 1);
    expect(smtp.arrivals()).toBe(2);
    // Attempts counts failures, not sends: two arrivals, of which one failed, leave it at 1.
    expect((await store.outbox.page('sent', { limit: 5 }, new Date())).rows).toMatchObject([{ attempts: 1 }]);
  });

  it('sends what was published while the mail server was down once it is back', async () => {
    // Nothing listens on this port yet, so connections are refused until the SMTP server is
    // started on it below.
    const port = await freePort();
    // Eight retries of a second each keep the message queued while the test brings the server up;
    // with a short schedule it could fail for good first.
    const { store } = await mailingApp(
      await testDatabase(kind),
      mailSettings(`smtp+insecure://127.0.0.1:${port}`, [1, 1, 1, 1, 1, 1, 1, 1]),
    );
    await published(store, 'Fixed');
    // Waits for at least one failed attempt, otherwise the message might simply go out on its
    // first try and prove nothing about recovery.
    await expect
      .poll(async () => (await store.outbox.page('queued', { limit: 1 }, new Date())).rows[0]?.attempts, {
        timeout: 60_000,
        interval: 100,
      })
      .toBeGreaterThan(0);

    const smtp = await smtpTestServer({ port });
    await smtp.waitForAccepted(1);
    await outboxReaches(store, 'sent', 1);
    expect(smtp.accepted).toHaveLength(1);
  });

  it.each([
    ['offers no STARTTLS', false],
    ['offers STARTTLS with a certificate nobody trusts', true],
  ])('never sends in the clear when STARTTLS is required and the server %s', async (_case, starttls) => {
    const smtp = await smtpTestServer({ starttls });
    // Uses the smtp scheme instead of the test server's own URL, so that STARTTLS is required. The
    // 60-second delay leaves room to see the message after exactly one attempt.
    const { store } = await mailingApp(await testDatabase(kind), mailSettings(`smtp://127.0.0.1:${smtp.port}`, [60]));
    await published(store, 'Fixed');

    await expect
      .poll(async () => (await store.outbox.page('queued', { limit: 1 }, new Date())).rows[0]?.attempts, {
        timeout: 60_000,
        interval: 100,
      })
      .toBe(1);
    // No MAIL command means the attempt ended before sender, recipient or text were sent over the
    // connection.
    expect(smtp.mailCommands()).toBe(0);
  });

  it('never writes the SMTP password to the log or the outbox', async () => {
    const smtp = await smtpTestServer({ login: { user: 'mailer', pass: 'right-s3cret' } });
    // Both passwords end in s3cret, so one search below covers the configured one and the right
    // one.
    const wrong = smtp.url.replace('right-s3cret', 'wrong-s3cret');
    const { store, log } = await mailingApp(await testDatabase(kind), mailSettings(wrong, [60]));
    await published(store, 'Fixed');

    // 535 is the SMTP reply to a failed login; waiting for it ensures that the failure has been
    // recorded before the log and outbox are searched.
    await expect
      .poll(async () => (await store.outbox.page('queued', { limit: 1 }, new Date())).rows[0]?.lastError, {
        timeout: 60_000,
        interval: 100,
      })
      .toMatch(/535/);
    // Shows that the failure did reach the captured log, so the absence of the password is not due
    // to an empty log.
    expect(log.join('')).toMatch(/will retry/);
    expect(log.join('')).not.toContain('s3cret');
    expect(JSON.stringify(await store.outbox.page('queued', { limit: 5 }, new Date()))).not.toContain('s3cret');
  });

  it('gives up at once on a message whose address was taken off it, sending nothing', async () => {
    const smtp = await smtpTestServer();
    const database = await testDatabase(kind);
    // This store has no server and so no worker: the message stays queued while its recipient is
    // changed in the table.
    const before = await database.open({ mail: outboxOptions });
    await published(before, 'Fixed');
    await before.close();
    await database.tables().updateTable('mail_outbox').set({ recipient: '' }).execute();

    const { store } = await mailingApp(database, mailSettings(smtp.url));
    await outboxReaches(store, 'failed', 1);
    // One attempt despite two retries in the schedule: without a deliverable address the worker
    // passes no retry time, which ends the message at once.
    expect((await store.outbox.page('failed', { limit: 5 }, new Date())).rows).toMatchObject([
      { attempts: 1, lastError: 'no address to send to' },
    ]);
    expect(smtp.mailCommands()).toBe(0);
  });

  it('keeps working through a database that refuses it for a while, and says so once', async () => {
    const smtp = await smtpTestServer();
    const database = await testDatabase(kind);
    const { store, log } = await mailingApp(database, mailSettings(smtp.url));
    const tables = database.tables();
    // Every claim fails as long as the trigger stands; what is published is still queued.
    if (kind === 'sqlite') {
      // The trigger fires on updates only. Claiming a message updates its row and is refused,
      // while publishing inserts one and succeeds.
      await sql`create trigger refuse_claims before update on mail_outbox begin select raise(abort, 'refused'); end`.execute(
        tables,
      );
    } else {
      // PostgreSQL triggers call a function, so it has to be created before the trigger that names
      // it.
      await sql`create function refuse_claims() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        tables,
      );
      await sql`create trigger refuse_claims before update on mail_outbox for each row execute function refuse_claims()`.execute(
        tables,
      );
    }
    await published(store, 'Fixed');
    // Before the first failure match gives null, so the polled value is undefined and the poll
    // goes on.
    await expect
      .poll(() => log.join('').match(/the outbox could not be worked/g)?.length, { timeout: 60_000, interval: 100 })
      .toBe(1);

    // PostgreSQL needs the table named when a trigger is dropped; SQLite takes the trigger's name
    // alone.
    await sql`drop trigger refuse_claims${sql.raw(kind === 'postgres' ? ' on mail_outbox' : '')}`.execute(tables);
    await smtp.waitForAccepted(1);
    await outboxReaches(store, 'sent', 1);
    // The worker logs the failure on the change from working to failing, so repeated polls during
    // the outage add no further lines.
    expect(log.join('').match(/the outbox could not be worked/g)).toHaveLength(1);
    expect(log.join('')).toContain('the outbox is worked again');
  });

  it('abandons a send that hangs when the server closes, leaving it queued, and the next server sends it once', async () => {
    const smtp = await smtpTestServer();
    smtp.answer((n) => (n === 1 ? 'stall' : 'accept'));
    const database = await testDatabase(kind);
    // Cuts the grace to one second, after which the stop aborts the stalled send.
    const first = await mailingApp(database, mailSettings(smtp.url), { ...fast, stopGraceMs: 1_000 });
    await published(first.store, 'Fixed');
    // The close must come while the send is under way; closing earlier could find nothing to
    // abandon.
    await smtp.waitForArrivals(1);

    const closing = Date.now();
    await first.app.close();
    // Well under the 60 seconds an attempt may take, so closing did not wait for the send to time
    // out.
    expect(Date.now() - closing).toBeLessThan(10_000);
    const after = await database.open();
    onTestFinished(() => after.close());
    // An abandoned send is released, not failed: attempts stays 0, and with the lease given up the
    // next worker need not wait for it to run out.
    expect((await after.outbox.page('queued', { limit: 5 }, new Date())).rows).toMatchObject([
      { attempts: 0, sending: false },
    ]);

    const second = await mailingApp(database, mailSettings(smtp.url));
    await smtp.waitForAccepted(1);
    await outboxReaches(second.store, 'sent', 1);
    // The stalled first arrival was not accepted, so one accepted message means the reporter gets
    // it once.
    expect(smtp.accepted).toHaveLength(1);
  });
});

// Left out when the run has no PostgreSQL, since the case opens that database by name.
describe.runIf(databaseKinds.includes('postgres'))('mail from two servers on one PostgreSQL database', () => {
  it('sends each message once', async () => {
    const smtp = await smtpTestServer();
    const database = await testDatabase('postgres');
    // A third store that only writes and reads; no worker belongs to it, so the backlog is still
    // whole when the servers start.
    const writer = await database.open({ mail: outboxOptions });
    onTestFinished(() => writer.close());
    const uci = await writer.saveFeedback(complaintFeedback());
    // Thirty responses to one feedback queue thirty messages, enough for both workers to be
    // claiming at the same time.
    for (let n = 0; n < 30; n++) await writer.recordResponse(uci, `Response ${n}`, new Date());

    // Started together, so that both compete for the same queued rows; a row leased by one must be
    // passed over by the other.
    await Promise.all([mailingApp(database, mailSettings(smtp.url)), mailingApp(database, mailSettings(smtp.url))]);
    await smtp.waitForAccepted(30);
    await outboxReaches(writer, 'sent', 30);
    const ids = smtp.accepted.map((mail) => mail.headers.get('message-id')?.[0]);
    // Thirty distinct ids show that no message is missing, and the total of thirty below that none
    // was sent twice.
    expect(new Set(ids).size).toBe(30);
    expect(smtp.accepted).toHaveLength(30);
  });
});
