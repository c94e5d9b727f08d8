/*
 * Drives the personal data pages through an app on a real store, once for each kind of database.
 * Each test calls setUp for its own database, app, admin session and a complaint with contacts and
 * two photos. It then posts the forms as a browser would and compares three things: the reply, the
 * rows left in the tables and the audit entries.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { emailFingerprint } from '../../store/personal-data/email-fingerprint.ts';

const photo = jpegFixture({ width: 16, height: 12 });
/**
 * The capitals in the email matter to the search test, which stores the same address in small
 * letters and looks for both with a third spelling.
 */
const contacts = {
  name: 'Ana Hoxha',
  email: 'Ana.Hoxha@Example.org',
  mobile: '+355 69 123 4567',
  address: '12 Station Road',
};

describe.each(databaseKinds)('personal data on %s', (kind) => {
  async function setUp() {
    const database = await testDatabase(kind);
    const store = await database.open();
    const { app } = await testApp({ store });
    const admin = await consoleSession(store, 'admin');
    const uci = await store.saveFeedback(
      complaintFeedback({
        contacts,
        photos: [
          { slot: 0, jpeg: photo },
          { slot: 1, jpeg: photo },
        ],
      }),
    );
    const tables = database.tables();
    // Account and sign-in entries are left out, so a test can compare the whole remaining list,
    // and expect an empty one where nothing was to be audited.
    const audit = () =>
      tables
        .selectFrom('audit_entry')
        .selectAll()
        .where('action', 'not in', ['account added', 'sign-in', 'two-step set up'])
        .orderBy('id')
        .execute();
    return { app, store, admin, uci, tables, audit, database };
  }

  it('erases the contacts at once and the photos after a confirmation, keeping the feedback, audited with the reason', async () => {
    const { app, store, admin, uci, tables, audit, database } = await setUp();
    // The outbox refers to a feedback by its row id, while the pages and the store calls here use
    // the UCI.
    const { id } = await tables.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirstOrThrow();
    const mail = {
      feedback_id: id,
      purpose: 'response',
      subject: 's',
      text_body: 't',
      html_body: 'h',
      created_at: new Date().toISOString(),
      next_attempt_at: new Date().toISOString(),
    };
    // The two mails differ only in sent_at: the first has gone out, the second still waits. The
    // erasure has to treat them differently.
    await tables
      .insertInto('mail_outbox')
      .values([
        { ...mail, recipient: contacts.email, sent_at: new Date().toISOString() },
        { ...mail, recipient: contacts.email },
      ])
      .execute();
    const erase = `/console/feedback/${uci}/personal-data/erase`;
    // Without the confirmed field the post only asks: it answers 200 with a page whose hidden
    // field carries the reason into the next post.
    const asked = await consolePost(app, admin, erase, { reason: 'the person asked' });
    expect(asked.statusCode).toBe(200);
    for (const text of [
      `<form method="post" action="${erase}"`,
      '<input type="hidden" name="reason" value="the person asked">',
      '(reason: The person asked)',
      'Erase contact details</button>',
      `<a href="/console/feedback/${uci}#personal-data">Cancel</a>`,
    ]) {
      expect(asked.body).toContain(text);
    }
    // Asking must change nothing, so the email is still there as it was sent.
    expect(await tables.selectFrom('feedback_contact').select('email').execute()).toEqual([{ email: contacts.email }]);
    // The same post with confirmed=yes erases. As photos remain, the redirect leads to their
    // question and takes the reason along in the query, where the spaces become plus signs.
    const erased = await consolePost(app, admin, erase, { reason: 'the person asked', confirmed: 'yes' });
    expect([erased.statusCode, erased.headers.location]).toEqual([
      303,
      `/console/feedback/${uci}/personal-data/photos?reason=the+person+asked`,
    ]);
    expect(
      await tables.selectFrom('feedback_contact').select(['name', 'email', 'mobile', 'address']).execute(),
    ).toEqual([{ name: '', email: '', mobile: '', address: '' }]);
    // The photos outlive this step: they need a confirmation of their own.
    expect((await store.casework.detail(uci))?.photoSlots).toEqual([0, 1]);
    // Mail already sent keeps no address; mail not yet sent never goes.
    const outbox = await tables
      .selectFrom('mail_outbox')
      .select(['recipient', 'sent_at', 'failed_at'])
      .orderBy('id')
      .execute();
    // The times differ from run to run, so each is reduced to whether it is set. The sent mail
    // stays sent; the waiting one is marked failed, with sent_at still empty.
    expect(
      outbox.map(({ recipient, sent_at, failed_at }) => [recipient, sent_at !== null, failed_at !== null]),
    ).toEqual([
      ['', true, false],
      ['', false, true],
    ]);

    // inject does not follow redirects, so the test opens the location itself, as the browser
    // would after the 303.
    const confirm = await app.inject({ url: erased.headers.location ?? '', headers: admin.headers });
    expect(confirm.statusCode).toBe(200);
    const erasePhotos = `/console/feedback/${uci}/personal-data/photos`;
    for (const text of [
      `Erase the photos of ${uci}?`,
      `<form method="post" action="${erasePhotos}"`,
      '(reason: The person asked)',
      'Erase photos</button>',
      `<a href="/console/feedback/${uci}#personal-data">Cancel</a>`,
    ]) {
      expect(confirm.body).toContain(text);
    }
    // Arriving from the contacts step does not count as a confirmation: a photo post without the
    // field gets the question again, and slots 0 and 1 stay.
    const unconfirmed = await consolePost(app, admin, erasePhotos, { reason: 'the person asked' });
    expect([unconfirmed.statusCode, (await store.casework.detail(uci))?.photoSlots]).toEqual([200, [0, 1]]);
    const photos = await consolePost(app, admin, erasePhotos, { reason: 'the person asked', confirmed: 'yes' });
    expect([photos.statusCode, photos.headers.location]).toEqual([303, `/console/feedback/${uci}#personal-data`]);
    // Only the photos go: the description is still readable afterwards.
    const detail = await store.casework.detail(uci);
    expect([detail?.photoSlots, detail?.description]).toEqual([[], 'Streetlight out on the corner']);
    const page = (await app.inject({ url: photos.headers.location ?? '', headers: admin.headers })).body;
    expect(page).toContain('The contact details and the photos were erased.');
    expect(page).toContain('Contact details erased: The person asked');
    expect(page).toContain('Photos erased: The person asked');

    // Four posts were made, but only the two confirmed ones leave an entry. The detail holds the
    // reason as posted, not the capitalised label that the pages show.
    const entries = await audit();
    expect(entries.map(({ action, subject, detail }) => [action, subject, detail])).toEqual([
      ['contacts erased', uci, 'the person asked'],
      ['photos erased', uci, 'the person asked'],
    ]);
    expect(await database.problems()).toEqual([]);
  });

  it('goes straight back to the page when there are no photos to erase', async () => {
    const { app, store, admin } = await setUp();
    // The feedback from setUp has two photos, so this case saves one of its own without them. The
    // redirect then skips the photo question and goes to the feedback page.
    const uci = await store.saveFeedback(complaintFeedback({ contacts, description: 'No photo' }));
    const erased = await consolePost(app, admin, `/console/feedback/${uci}/personal-data/erase`, {
      reason: 'sent by mistake',
      confirmed: 'yes',
    });
    expect(erased.headers.location).toBe(`/console/feedback/${uci}#personal-data`);
    expect((await app.inject({ url: erased.headers.location ?? '', headers: admin.headers })).body).toContain(
      'The contact details were erased.',
    );
  });

  it('refuses an erasure without a reason of the list, an unknown UCI, and everyone but admins', async () => {
    const { app, store, admin, uci, tables, audit } = await setUp();
    const officer = await consoleSession(store, 'officer');
    // The reason is checked before the confirmation. So 'bored', posted with an empty
    // confirmation, gets the same 400 as the two confirmed posts, and never reaches the question.
    const refused: [string, string][] = [
      ['', 'yes'],
      ['retention period', 'yes'],
      ['bored', ''],
    ];
    for (const [reason, confirmed] of refused) {
      const reply = await consolePost(app, admin, `/console/feedback/${uci}/personal-data/erase`, {
        reason,
        confirmed,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(
        '<p class="error" role="alert" id="personal-data-error">Choose a reason from the list.</p>',
      );
      expect(reply.body).toMatch(/id="erase-reason"[^>]*aria-invalid="true"/);
    }
    // The reason is valid and nothing is confirmed, so the 404 shows that an unknown UCI is
    // refused before the question is asked.
    expect(
      (await consolePost(app, admin, '/console/feedback/CP-2026-999999/personal-data/erase', { reason: 'other' }))
        .statusCode,
    ).toBe(404);
    // The officer posts a valid reason and a valid email, so that only the missing permission can
    // explain the 403. The url is part of the compared value to show in a failure which route let
    // the post through.
    for (const url of [
      `/console/feedback/${uci}/personal-data/erase`,
      `/console/feedback/${uci}/personal-data/photos`,
      '/console/personal-data',
    ]) {
      expect([
        url,
        (await consolePost(app, officer, url, { reason: 'other', email: contacts.email })).statusCode,
      ]).toEqual([url, 403]);
    }
    expect((await app.inject({ url: '/console/personal-data', headers: officer.headers })).statusCode).toBe(403);
    // An officer may open the feedback page itself, but is not offered the erasure there.
    expect((await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body).not.toContain(
      'Erase personal data',
    );
    // After all these refusals the contacts are unchanged and the audit is empty, so the officer's
    // refused search left no entry either.
    expect((await tables.selectFrom('feedback_contact').select('email').executeTakeFirstOrThrow()).email).toBe(
      contacts.email,
    );
    expect(await audit()).toEqual([]);
  });

  it('finds every feedback of an email in any case, and audits the search without the address', async () => {
    const { app, store, admin, uci, audit } = await setUp();
    // Differs from the address of setUp in its capitals only, so both must be found. The next
    // feedback has another address and must stay out of the result.
    const other = await store.saveFeedback(
      complaintFeedback({ contacts: { ...contacts, email: 'ana.hoxha@example.org' } }),
    );
    await store.saveFeedback(complaintFeedback({ contacts: { ...contacts, email: 'someone@example.org' } }));
    const form = await app.inject({ url: '/console/personal-data', headers: admin.headers });
    expect(form.body).toContain('<label for="email">Email</label>');
    expect(form.body).toContain('href="/console/personal-data" aria-current="page">Personal data</a>');

    // Spaces around the address and a third mix of capitals: neither may keep a feedback from
    // being found.
    const found = await consolePost(app, admin, '/console/personal-data', { email: '  ANA.hoxha@example.ORG ' });
    expect(found.statusCode).toBe(200);
    // Takes the UCIs out of the table in page order, which puts the feedback saved later first.
    expect(
      [
        ...found.body.matchAll(
          /<td data-label="UCI"><a href="\/console\/feedback\/[^"]+" class="nowrap">([^<]+)<\/a>/g,
        ),
      ].map((match) => match[1]),
    ).toEqual([other, uci]);
    expect(found.body).toContain('2 feedback carry this email.');
    expect(found.body).toContain('<td data-label="Kind">Complaint</td><td data-label="Status">Received</td>');
    const none = await consolePost(app, admin, '/console/personal-data', { email: 'nobody@example.org' });
    expect(none.body).toContain('No feedback carries this email.');

    const entries = await audit();
    // Both searches are audited, the one without a result too. The subject is the fingerprint of
    // the address, the same one as for its spelling in small letters.
    expect(entries.map(({ action, subject, detail }) => [action, subject, detail])).toEqual([
      ['feedback found by email', emailFingerprint('ana.hoxha@example.org'), '2 found'],
      ['feedback found by email', emailFingerprint('nobody@example.org'), '0 found'],
    ]);
    // The whole entries are searched, in small letters, so that the name would be noticed in
    // whichever column or spelling it turned up.
    expect(JSON.stringify(entries).toLowerCase()).not.toContain('hoxha');
  });

  // One case for each check of the route: nothing at all, no @, and 412 characters where 320 are
  // allowed.
  it.each(['', 'ana', 'a'.repeat(400) + '@example.org'])(
    'answers a malformed email %j with a message, searching and auditing nothing',
    async (email) => {
      const { app, admin, audit } = await setUp();
      const reply = await consolePost(app, admin, '/console/personal-data', { email });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('Give the whole email address, as name@example.org.');
      expect(reply.body).toContain('aria-invalid="true"');
      expect(await audit()).toEqual([]);
    },
  );
});
