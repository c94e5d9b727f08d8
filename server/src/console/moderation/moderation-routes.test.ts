/*
 * Drives the moderation forms of a feedback's console page with in-process requests, on each
 * database kind, and checks their effect from several sides: the list the public view query
 * returns, the staff pages, the audit rows and, where a column matters, the table itself. Each
 * test calls setUp, which opens a store holding one complaint with two photos and signs an officer
 * in. The tests then post acts with consolePost and read the outcome back through viewRows,
 * listedUcis or ucisIn. A notice shows on one page view and then goes, so the order of the page
 * requests matters.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { queryUrl, testApp, testKey, viewQuery } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { publicPhoto, type PublicList } from '../../store/moderation/public-visibility.ts';

const photo = jpegFixture({ width: 16, height: 12 });

/**
 * Sends the view query as a POST whose parameters travel in the URL, and parses the body as an
 * array. Its first element is no feedback, so callers drop it with slice(1) or match it with an
 * empty object.
 */
async function viewRows(app: FastifyInstance, parameters: Record<string, string>) {
  const reply = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, ...parameters }) });
  return JSON.parse(reply.body) as Record<string, string>[];
}

/**
 * An empty result means that the public list answered with its leading element and no feedback.
 */
const listedUcis = async (app: FastifyInstance) =>
  (await viewRows(app, viewQuery('statusList'))).slice(1).map((row) => row.uci);
/**
 * Takes the link text where a feedback link closes its table cell. Links to a feedback elsewhere
 * on the page do not count, so the result is the rows of the console's list, in page order.
 */
const ucisIn = (html: string) =>
  [...html.matchAll(/<a href="\/console\/feedback\/[^"]+">([^<]+)<\/a><\/td>/g)].map((match) => match[1]);

describe.each(databaseKinds)('moderation on %s', (kind) => {
  // The description holds a phone number and the location a house address, so tests can look for
  // either leaking into a page. The photos fill slots 0 and 2 and leave 1 empty: this tells slots
  // apart from positions, and gives the refusal cases a slot that is in range but has no photo.
  async function setUp(publicList: PublicList = 'all') {
    const database = await testDatabase(kind);
    const store = await database.open({ publicList });
    const { app } = await testApp({ store });
    const officer = await consoleSession(store, 'officer');
    const uci = await store.saveFeedback(
      complaintFeedback({
        description: 'Call Ana on 069 123 4567',
        location: 'Her house, 12 Elm Street',
        photos: [
          { slot: 0, jpeg: photo },
          { slot: 2, jpeg: photo },
        ],
      }),
    );
    const tables = database.tables();
    // Reads the audit entries in the order of their ids. Those about accounts and signing in are
    // left out, so a test can compare the whole result with the moderation acts it made.
    const audit = () =>
      tables
        .selectFrom('audit_entry')
        .select(['action', 'subject', 'detail'])
        .where('action', 'not in', ['account added', 'sign-in', 'two-step set up'])
        .orderBy('id')
        .execute();
    return { app, store, officer, uci, tables, audit };
  }

  it('hides a feedback from view 9 at once, with its reason in the audit log and the timeline, while view 8 still answers its UCI', async () => {
    const { app, store, officer, uci, audit } = await setUp();
    // Gives the detail view a response to return, so that the check after hiding proves the
    // feedback still answers by its UCI.
    await store.recordResponse(uci, 'A crew is on its way.', new Date());
    expect(await listedUcis(app)).toEqual([uci]);
    const hidden = await consolePost(app, officer, `/console/feedback/${uci}/moderation/hide`, {
      reason: 'personal data',
      details: 'Names a neighbour',
    });
    expect([hidden.statusCode, hidden.headers.location]).toEqual([303, `/console/feedback/${uci}#moderation`]);
    // This is the first page view after the redirect, so it uses up the notice. The page fetched
    // further down is read without it.
    expect((await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body).toContain(
      '<p class="notice" role="status">Hidden from the public list</p>',
    );
    expect(await listedUcis(app)).toEqual([]);
    // The same feedback now gives no row in the list view but still one in the detail view: hiding
    // takes it out of the list and not out of reach of someone who has its UCI.
    expect((await viewRows(app, viewQuery('statusDetail', uci))).slice(1).map((row) => row.responce)).toEqual([
      'A crew is on its way.',
    ]);

    const page = (await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    expect(page).toContain('Hidden from the public list (Personal data).');
    expect(page).toContain('<button type="submit">Show in public list</button>');
    expect(page).not.toContain('Hide from public list</button>');
    // Cuts the page at the timeline heading, since the moderation section also says that the
    // feedback is hidden and could satisfy the match by itself. Were the heading absent, indexOf
    // would give -1 and the slice would be one character, failing the check.
    const timeline = page.slice(page.indexOf('id="timeline-heading"'));
    expect(timeline).toContain(
      `${officer.account.name}</span>: Hidden from the public list: Personal data</p><p class="submitted-text">Names a neighbour</p>`,
    );
    expect(ucisIn((await app.inject({ url: '/console/?moderation=hidden', headers: officer.headers })).body)).toEqual([
      uci,
    ]);

    await consolePost(app, officer, `/console/feedback/${uci}/moderation/show`);
    expect(await listedUcis(app)).toEqual([uci]);
    expect(ucisIn((await app.inject({ url: '/console/?moderation=hidden', headers: officer.headers })).body)).toEqual(
      [],
    );
    // The audit detail of a hide is the chosen reason alone. The free text 'Names a neighbour'
    // appears in the timeline but not here, and showing again has no reason, hence null.
    expect(await audit()).toEqual([
      { action: 'feedback hidden', subject: uci, detail: 'personal data' },
      { action: 'feedback shown', subject: uci, detail: null },
    ]);
    const admin = await consoleSession(store, 'admin');
    const auditPage = (await app.inject({ url: '/console/audit?action=feedback+hidden', headers: admin.headers })).body;
    // The act, the feedback it was on (a link to it) and the reason, in that order.
    const cells = [...auditPage.matchAll(/<td[^>]*>(?:<a [^>]*>)?([^<]*)(?:<\/a>)?<\/td>/g)].map((cell) => cell[1]);
    expect(cells.join('|')).toContain(`feedback hidden|${uci}|personal data`);
  });

  it('replaces the text the public reads, keeps the original for admins only, and audits the edit without the texts', async () => {
    const { app, store, officer, uci, tables, audit } = await setUp();
    const admin = await consoleSession(store, 'admin');
    const form = (await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    // Prefilled with what the public reads so far.
    expect(form).toContain(
      '<textarea id="public-description" name="public_description" rows="5">Call Ana on 069 123 4567</textarea>',
    );
    expect(form).toContain('<input id="public-location" name="public_location" value="Her house, 12 Elm Street">');

    // Browsers submit line breaks in a textarea as CRLF. The next checks expect a plain \n, both
    // in the public view and in the form when it is filled again.
    const saved = await consolePost(app, officer, `/console/feedback/${uci}/moderation/public-text`, {
      public_description: 'Call [removed]\r\nsoon',
      public_location: 'Elm Street',
    });
    expect(saved.statusCode).toBe(303);
    expect((await viewRows(app, viewQuery('statusList'))).slice(1).map((row) => row.des)).toEqual([
      'Call [removed]\nsoon',
    ]);

    const officerPage = (await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    // The officer's form is now filled with the public text, so neither the phone number nor the
    // house may appear anywhere on the page. The admin's page below has both the original and the
    // public text.
    expect(officerPage).not.toContain('069 123 4567');
    expect(officerPage).not.toContain('Her house');
    const adminPage = (await app.inject({ url: `/console/feedback/${uci}`, headers: admin.headers })).body;
    expect(adminPage).toContain('<dd class="submitted-text">Call Ana on 069 123 4567</dd>');
    expect(adminPage).toContain('<dd>Her house, 12 Elm Street</dd>');
    expect(adminPage).toContain('Call [removed]\nsoon</textarea>');
    // The console's list has a place column of its own, which must follow the same rule as the
    // feedback page: the original for an admin, not for an officer.
    expect((await app.inject({ url: '/console/', headers: officer.headers })).body).not.toContain('Her house');
    expect((await app.inject({ url: '/console/', headers: admin.headers })).body).toContain(
      '<td data-label="Place">Her house, 12 Elm Street</td>',
    );

    // A place saved as submitted shows the submitted one; the stored original never changes.
    await consolePost(app, officer, `/console/feedback/${uci}/moderation/public-text`, {
      public_description: 'Call [removed]',
      public_location: 'Her house, 12 Elm Street',
    });
    // Read from the table because the pages cannot tell a null public_location from a copy of the
    // original. Saving 'Her house, 12 Elm Street', equal to what was submitted, must clear the
    // earlier 'Elm Street' to null, while the differing description stays as public text.
    const row = await tables
      .selectFrom('feedback')
      .select(['description', 'location', 'public_description', 'public_location'])
      .where('uci', '=', uci)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      description: 'Call Ana on 069 123 4567',
      location: 'Her house, 12 Elm Street',
      public_description: 'Call [removed]',
      public_location: null,
    });
    const entries = await audit();
    expect(entries).toEqual([
      { action: 'public text saved', subject: uci, detail: null },
      { action: 'public text saved', subject: uci, detail: null },
    ]);
    // Searches the whole serialised events for words of the saved texts: 'removed' from the
    // description and 'Elm' from both places. A text copied into either reason or details would be
    // found.
    const events = await tables.selectFrom('moderation_event').select(['act', 'reason', 'details']).execute();
    expect(JSON.stringify(events)).not.toMatch(/removed|Elm/);
  });

  it('lets feedback into the public list only once approved under PUBLIC_LIST=approved; an edit keeps the approval', async () => {
    // Under 'approved' a new feedback starts outside the public list and under the awaiting
    // filter; under the default 'all' it would be listed at once.
    const { app, officer, uci } = await setUp('approved');
    expect(await listedUcis(app)).toEqual([]);
    expect(ucisIn((await app.inject({ url: '/console/?moderation=awaiting', headers: officer.headers })).body)).toEqual(
      [uci],
    );
    const page = (await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    expect(page).toContain('Awaiting approval: not yet in the public list.');
    expect(page).toContain('<button type="submit">Approve</button>');

    await consolePost(app, officer, `/console/feedback/${uci}/moderation/approve`);
    expect(await listedUcis(app)).toEqual([uci]);
    // An empty place is accepted as long as the description has text; the refusal cases further
    // down show a blank description being turned away.
    await consolePost(app, officer, `/console/feedback/${uci}/moderation/public-text`, {
      public_description: 'Call [removed]',
      public_location: '',
    });
    // The empty object matches whatever the leading element holds, and toMatchObject also compares
    // array lengths, so this proves that exactly one feedback is listed, with its edited text.
    expect(await viewRows(app, viewQuery('statusList'))).toMatchObject([{}, { uci, des: 'Call [removed]' }]);
    expect(ucisIn((await app.inject({ url: '/console/?moderation=awaiting', headers: officer.headers })).body)).toEqual(
      [],
    );
    expect((await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body).not.toContain(
      '>Approve</button>',
    );
  });

  it('offers no Approve while the public list shows all feedback', async () => {
    const { app, officer, uci } = await setUp('all');
    expect((await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body).not.toContain(
      '>Approve</button>',
    );
  });

  it('keeps one photo out of public output and lets it back', async () => {
    const { app, officer, uci, tables, audit } = await setUp();
    // Applies the publicPhoto condition directly to the stored rows, joined to their feedback. Its
    // 'all' has to agree with the list mode setUp opened the store with.
    const publicSlots = async () =>
      (
        await tables
          .selectFrom('feedback_photo')
          .innerJoin('feedback', 'feedback.id', 'feedback_photo.feedback_id')
          .select('feedback_photo.slot')
          .where(publicPhoto('all'))
          .orderBy('slot')
          .execute()
      ).map(({ slot }) => slot);
    // The form sends the slot, counted from 0, while staff read a photo number counted from 1:
    // slot 2 is 'Photo 3' in the page, the photo's URL and the audit detail.
    await consolePost(app, officer, `/console/feedback/${uci}/moderation/photo`, { slot: '2', public: 'hidden' });
    expect(await publicSlots()).toEqual([0]);
    const page = (await app.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    expect(page).toContain('Photo 3: hidden from public output');
    expect(page).toContain('<button type="submit">Show photo 3 in public output</button>');
    expect(page).toContain('<button type="submit">Hide photo 1 from public output</button>');
    await consolePost(app, officer, `/console/feedback/${uci}/moderation/photo`, { slot: '2', public: 'shown' });
    expect(await publicSlots()).toEqual([0, 2]);
    // Staff still see every photo.
    expect((await app.inject({ url: `/console/feedback/${uci}/photos/3`, headers: officer.headers })).statusCode).toBe(
      200,
    );
    expect(await audit()).toEqual([
      { action: 'photo hidden', subject: uci, detail: 'photo 3' },
      { action: 'photo shown', subject: uci, detail: 'photo 3' },
    ]);
  });

  // The cases cover a reason outside the list and one left out, a description of spaces only, a
  // character that cannot be stored, and two photo slots. Slot 1 passes the route's pattern but
  // holds no photo, whereas 9 fails the pattern; both must read the same to the officer.
  it.each([
    ['hide', { reason: 'boring', details: '' }, 'Choose a reason from the list.'],
    ['hide', { details: 'no reason' }, 'Choose a reason from the list.'],
    [
      'public-text',
      { public_description: '  ', public_location: 'Elm' },
      'The public text is empty: write what the public may read, or hide the feedback instead.',
    ],
    [
      'public-text',
      { public_description: 'a\u0000b', public_location: '' },
      'The text holds a character that cannot be stored.',
    ],
    ['photo', { slot: '1', public: 'hidden' }, 'That photo is no longer stored.'],
    ['photo', { slot: '9', public: 'hidden' }, 'That photo is no longer stored.'],
  ])('refuses %s %j beside its form, changing nothing', async (act, fields, message) => {
    const { app, officer, uci, audit } = await setUp();
    const reply = await consolePost(app, officer, `/console/feedback/${uci}/moderation/${act}`, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(`<p class="error" role="alert" id="moderation-error">${message}</p>`);
    // The place typed must come back in the refused form, so the officer does not lose it: 'Elm'
    // for the blank description, an empty value for the other public-text case.
    if ('public_location' in fields) expect(reply.body).toContain(`value="${fields.public_location}"`);
    expect(await listedUcis(app)).toEqual([uci]);
    expect(await audit()).toEqual([]);
  });

  it('answers 404 for an unknown UCI, and refuses every act to a viewer, whose page has no form of them', async () => {
    const { app, store, uci, audit } = await setUp();
    // setUp signs in an officer only, so the viewer needs a session of its own on the same store.
    const viewer = await consoleSession(store, 'viewer');
    const officer = await consoleSession(store, 'officer');
    expect(
      (await consolePost(app, officer, '/console/feedback/CP-2026-999999/moderation/hide', { reason: 'abuse' }))
        .statusCode,
    ).toBe(404);
    for (const act of ['hide', 'show', 'approve', 'public-text', 'photo']) {
      // One body carries the fields of all five acts, so a 403 comes from the missing permission
      // and not from a field left out.
      const fields = { reason: 'abuse', public_description: 'x', public_location: '', slot: '0', public: 'hidden' };
      // The act sits in the compared pair so that a failure names which of the five was let
      // through.
      expect([
        act,
        (await consolePost(app, viewer, `/console/feedback/${uci}/moderation/${act}`, fields)).statusCode,
      ]).toEqual([act, 403]);
    }
    const page = (await app.inject({ url: `/console/feedback/${uci}`, headers: viewer.headers })).body;
    for (const text of ['Hide from public list', 'Save public text', 'Hide photo', 'Erase personal data'])
      expect(page).not.toContain(text);
    expect(page).toContain('In the public list.');
    expect(await listedUcis(app)).toEqual([uci]);
    expect(await audit()).toEqual([]);
  });
});
