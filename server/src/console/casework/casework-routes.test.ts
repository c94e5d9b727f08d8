/*
 * Tests the casework pages through real requests on each kind of database: the inbox with its
 * filters and paging, the page of one feedback with its photos, and the forms that act on it. A
 * test saves feedback straight into the store, opens sessions for the roles it needs, and reads
 * the HTML that comes back. Changes are then checked again in the store, the audit table or the
 * public query replies, so a page that merely claims success does not pass. The helpers at the top
 * pull notices, UCIs and rows out of the replies.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { queryUrl, testApp, testKey, viewQuery } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { NewFeedback, Store } from '../../store/store.ts';

/**
 * Shared by the feedback saved here, so the bytes the photo route sends can be compared with it.
 */
const photo = jpegFixture({ width: 16, height: 12 });

/**
 * The time received is close to midnight on purpose of the day filters: 23:30 UTC on 10 March is
 * 00:30 on the 11th in Tirana, so a day counted in UTC would fail. The overrides are spread last
 * and replace whole fields, so `photos: []` removes the photo.
 */
function feedback(overrides: Partial<NewFeedback> = {}): NewFeedback {
  return complaintFeedback({
    receivedAt: new Date('2026-03-10T23:30:00Z'),
    photos: [{ slot: 1, jpeg: photo }],
    ...overrides,
  });
}

/**
 * Asks the query address with the test key, not the console, to see what a change looks like from
 * outside.
 */
async function viewRows(app: FastifyInstance, parameters: Record<string, string>) {
  const reply = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, ...parameters }) });
  return JSON.parse(reply.body) as Record<string, string>[];
}

// The section that holds the page's notice, and its words.
function noticeOf(html: string): [string | undefined, string | undefined] | undefined {
  const at = html.indexOf('<p class="notice" role="status">');
  if (at < 0) return undefined;
  // The section is the last one opened before the notice, found by searching the text up to it.
  // This holds while the notice stands inside a section; with none before it the id is undefined.
  const section = [...html.slice(0, at).matchAll(/<section id="([^"]+)"/g)].at(-1)?.[1];
  return [section, /^<p class="notice" role="status">([^<]*)<\/p>/.exec(html.slice(at))?.[1]];
}

/**
 * Takes the links that end a table cell, in page order, so comparing the result with a list also
 * checks the sorting.
 */
const ucisIn = (html: string) =>
  [...html.matchAll(/<a href="\/console\/feedback\/[^"]+">([^<]+)<\/a><\/td>/g)].map((match) => match[1]);

describe.each(databaseKinds)('casework pages on %s', (kind) => {
  // Tirana is an hour ahead in March: 23:30 UTC on the 10th is the 11th there.
  async function app(): Promise<{ app: FastifyInstance; store: Store }> {
    // The counts and page sizes expected below need a store that holds nothing but what the test
    // saves.
    const store = await (await testDatabase(kind)).open();
    return testApp({ store, timeZone: 'Europe/Tirane' });
  }

  it('filters the inbox from its address, shows the count, and the labels of its form', async () => {
    const { app: server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    const pothole = await store.saveFeedback(feedback({ description: 'Deep pothole' }));
    // Received on the 12th, after the pothole, so it comes first in the unfiltered inbox.
    const water = await store.saveFeedback(
      feedback({
        kind: 'enquiry',
        sector: 26,
        subCategory: null,
        issue: null,
        receivedAt: new Date('2026-03-12T10:00:00Z'),
      }),
    );
    const closed = await store.saveFeedback(feedback({ location: 'Mill Lane' }));
    // Status 7 is a closed one, and the inbox shows open feedback unless a status is asked for.
    // That is why the first case counts 2 of the 3 stored, and why `?category=3` finds the pothole
    // but not this one.
    await store.casework.setStatus(
      closed,
      { stateId: 7 },
      { id: officer.account.id, email: officer.account.email, address: 'test' },
    );
    await store.casework.assign(water, officer.account.id, {
      id: officer.account.id,
      email: officer.account.email,
      address: 'test',
    });
    // Each case holds the query, the UCIs in the order shown and the count. Filters narrow each
    // other: `q=pothole` and `kind=enquiry` find one each alone, and none together.
    const cases: [string, string[], string][] = [
      ['', [water, pothole], '2 matches'],
      ['?status=closed', [closed], '1 match'],
      ['?status=7', [closed], '1 match'],
      ['?kind=enquiry', [water], '1 match'],
      ['?category=3', [pothole], '1 match'],
      ['?category=26', [water], '1 match'],
      // The days are Tirana's: the pothole came on the 11th there.
      ['?from=2026-03-11&to=2026-03-11', [pothole], '1 match'],
      ['?to=2026-03-10', [], '0 matches'],
      ['?assigned=me', [water], '1 match'],
      ['?assigned=nobody', [pothole], '1 match'],
      [`?assigned=${officer.account.id}`, [water], '1 match'],
      ['?q=POTHOLE', [pothole], '1 match'],
      ['?q=mill&status=closed', [closed], '1 match'],
      ['?q=pothole&kind=enquiry', [], '0 matches'],
    ];
    for (const [query, expected, count] of cases) {
      const reply = await server.inject({ url: `/console/${query}`, headers: officer.headers });
      expect(reply.statusCode, query).toBe(200);
      // The query is compared with itself so that a failure names the case it belongs to.
      expect([query, ucisIn(reply.body), reply.body.includes(`>${count}<`)]).toEqual([query, expected, true]);
    }
    const page = (await server.inject({ url: '/console/', headers: officer.headers })).body;
    for (const label of ['Search', 'Status', 'Kind', 'Category', 'Received from', 'Received to', 'Assigned to'])
      expect(page).toContain(`>${label}</label>`);
    for (const text of [
      '>Any open<',
      '>Any closed<',
      '>Not our responsibility<',
      '<button type="submit">Filter</button>',
      'Roads and Transport › Road Maintenance',
    ]) {
      expect(page).toContain(text);
    }
    expect(page).toContain('<td data-label="Received" class="nowrap">2026-03-11 00:30</td>');
  });

  it('pages 50 at a time with Next and Previous links that keep the filter while feedback arrives', async () => {
    const { app: server, store } = await app();
    const viewer = await consoleSession(store, 'viewer');
    const ucis: string[] = [];
    // With 50 on a page, 52 leave two for the second. They share one time received, so the order
    // among them cannot rest on that time; the last saved is expected first.
    for (let i = 0; i < 52; i += 1) ucis.push(await store.saveFeedback(feedback({ photos: [] })));
    const first = (await server.inject({ url: '/console/?kind=complaint', headers: viewer.headers })).body;
    // Leaves out ucis[0] and ucis[1], the two oldest, which belong to the second page.
    expect(ucisIn(first)).toEqual(ucis.slice(2).reverse());
    // The address is escaped in the HTML. Without turning `&amp;` back into `&`, the parameters
    // after the first would reach the server under wrong names.
    const next = /href="([^"]+)" rel="next">Next</.exec(first)?.[1]?.replaceAll('&amp;', '&');
    expect(next).toMatch(/kind=complaint/);
    // One more arrives between the two pages and pushes the others down by one. A link that
    // skipped 50 rows would now show ucis[2] a second time; the link must go on from where the
    // first page ended. The count does include the newcomer: 53.
    await store.saveFeedback(feedback({ photos: [] }));
    const second = (await server.inject({ url: next ?? '', headers: viewer.headers })).body;
    expect(ucisIn(second)).toEqual([ucis[1], ucis[0]]);
    expect(second).toContain('>53 matches<');
    expect(second).not.toContain('>Next<');
    const previous = /href="([^"]+)" rel="prev">Previous</.exec(second)?.[1]?.replaceAll('&amp;', '&');
    // Going back gives the same 50 as before: the newcomer is not among them, as the page is the
    // one next to ucis[1] and not the top of the inbox.
    expect(ucisIn((await server.inject({ url: previous ?? '', headers: viewer.headers })).body)).toEqual(
      ucis.slice(2).reverse(),
    );
  });

  it('shows everything submitted, escaped, and its photos only with a session, never cached', async () => {
    const { app: server, store } = await app();
    const viewer = await consoleSession(store, 'viewer');
    // Both texts would run as script if the page wrote them out raw. The checks below want the
    // escaped form present and the raw form absent, since either alone could hold while the other
    // failed.
    const uci = await store.saveFeedback(
      feedback({ description: '<img src=x onerror=alert(1)>', location: '<script>alert(2)</script>' }),
    );
    const page = await server.inject({ url: `/console/feedback/${uci}`, headers: viewer.headers });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
    expect(page.body).not.toMatch(/<img src=x|<script>alert/);
    for (const text of [
      'Complaint',
      'Roads and Transport › Road Maintenance › Road Surface › Pothole',
      'href="geo:41.3275,19.8187"',
      '2026-03-11 00:30',
    ]) {
      expect(page.body).toContain(text);
    }
    // Slot 1 holds the only photo: it is the second of the form's four, shown as the first.
    expect(page.body).toContain(`<img src="/console/feedback/${uci}/photos/2" alt="Photo 1 of 1">`);
    // A viewer is shown no contacts and no action.
    for (const text of ['Show contact details', 'Ana Hoxha', 'Save status', 'Publish response', 'Add note', '>Assign<'])
      expect(page.body).not.toContain(text);

    const shown = await server.inject({ url: `/console/feedback/${uci}/photos/2`, headers: viewer.headers });
    // `no-store` tells the browser and any cache on the way to keep no copy, so a photo cannot be
    // seen again from a cache after the session ends.
    expect([shown.statusCode, shown.headers['content-type'], shown.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ]);
    expect(shown.rawPayload.equals(photo)).toBe(true);
    // Without a session the answer is 401 even for a photo that exists. With one, photo 1 is slot
    // 0, which is empty, photo 5 is past the form's four, and the last two name a UCI that is not
    // stored.
    for (const [url, headers, status] of [
      [`/console/feedback/${uci}/photos/2`, {}, 401],
      [`/console/feedback/${uci}/photos/1`, viewer.headers, 404],
      [`/console/feedback/${uci}/photos/5`, viewer.headers, 404],
      ['/console/feedback/CP-2026-999999/photos/2', viewer.headers, 404],
      ['/console/feedback/CP-2026-999999', viewer.headers, 404],
    ] as const) {
      expect([url, (await server.inject({ url, headers })).statusCode]).toEqual([url, status]);
    }
  });

  it("refuses every action to a viewer, changing nothing; the viewer's forms are not on the page either", async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    const { app: server } = await testApp({ store });
    const viewer = await consoleSession(store, 'viewer');
    const uci = await store.saveFeedback(feedback());
    // The role must be checked before the fields: the last case names a viewer, who cannot be
    // assigned, and still the answer is 403 and not 400.
    const actions: [string, Record<string, string>][] = [
      ['contacts', {}],
      ['status', { status: '4' }],
      ['responses', { text: 'Done' }],
      ['notes', { text: 'Note' }],
      ['assignee', { assignee: String(viewer.account.id) }],
    ];
    for (const [action, fields] of actions) {
      expect([
        action,
        (await consolePost(server, viewer, `/console/feedback/${uci}/${action}`, fields)).statusCode,
      ]).toEqual([action, 403]);
    }
    const detail = await store.casework.detail(uci);
    // The one entry of the timeline is the receipt that a stored feedback starts with.
    expect([detail?.status.name, detail?.assigneeId, detail?.timeline.length]).toEqual(['Received', null, 1]);
    // Setting up the account and its session may leave these two kinds of entry. Whatever else is
    // found would come from a refused action.
    const audited = await database
      .tables()
      .selectFrom('audit_entry')
      .select('action')
      .where('action', 'not in', ['account added', 'sign-in'])
      .execute();
    expect(audited).toEqual([]);
  });

  it('publishes a response into view 8, keeps notes out of every public reply, and shows both in the timeline', async () => {
    const { app: server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    const uci = await store.saveFeedback(feedback());
    // Recorded in the store without a member of staff, which the timeline below shows as "Command
    // line".
    await store.recordResponse(uci, 'Logged by phone.', new Date());
    const other = await consoleSession(store, 'officer');
    // Each post holds the last part of the address, the fields, the section the reply leads to and
    // the notice. The address and the section differ in name: `notes` leads to `note`, `assignee`
    // to `assignment`. An empty assignee takes the assignment away.
    const posts: [string, Record<string, string>, string, string][] = [
      ['notes', { text: 'Secret: the caller is the landlord' }, 'note', 'Note added'],
      ['responses', { text: 'A crew goes out on Monday.' }, 'response', 'Response published'],
      ['status', { status: '2' }, 'status', 'Status saved: In progress'],
      ['assignee', { assignee: String(officer.account.id) }, 'assignment', `Assigned to ${officer.account.name}`],
      ['assignee', { assignee: '' }, 'assignment', 'Assigned to nobody'],
      ['assignee', { assignee: String(officer.account.id) }, 'assignment', `Assigned to ${officer.account.name}`],
    ];
    const pageOf = async (session: typeof officer) =>
      (await server.inject({ url: `/console/feedback/${uci}`, headers: session.headers })).body;
    for (const [action, fields, section, notice] of posts) {
      const reply = await consolePost(server, officer, `/console/feedback/${uci}/${action}`, fields);
      expect([action, reply.statusCode, reply.headers.location]).toEqual([
        action,
        303,
        `/console/feedback/${uci}#${section}`,
      ]);
      // Once, to the session that acted, in the section of the form.
      expect(noticeOf(await pageOf(other))).toBeUndefined();
      // The other session has already looked at the page by now, so a notice kept for the feedback
      // and not for the session would have shown there, or been used up. The second read by the
      // officer proves that the first removed it.
      expect(noticeOf(await pageOf(officer))).toEqual([section, notice]);
      expect(noticeOf(await pageOf(officer))).toBeUndefined();
    }
    const responses = await viewRows(server, viewQuery('statusDetail', uci));
    // The responses start at the second row, in the order they were published, whichever way they
    // were recorded.
    expect(responses.slice(1).map((row) => row.responce)).toEqual(['Logged by phone.', 'A crew goes out on Monday.']);
    // The word stands in the note alone, so finding it in either reply would mean that the note
    // had got out.
    for (const reply of [JSON.stringify(responses), JSON.stringify(await viewRows(server, viewQuery('statusList')))])
      expect(reply).not.toContain('landlord');

    const page = (await server.inject({ url: `/console/feedback/${uci}`, headers: officer.headers })).body;
    // Cut at the heading because the response's text and the status names also occur earlier on
    // the page, which would upset the positions compared below.
    const timeline = page.slice(page.indexOf('id="timeline-heading"'));
    const order = [
      'The public</span>: Received',
      'Command line</span>: Response published',
      'Internal note',
      'Secret: the caller is the landlord',
      `${officer.account.name}</span>: Response published`,
      'Status: In progress',
      `Assigned to ${officer.account.name}`,
    ];
    // Each text must be found, as a missing one gives -1, and must come after the one before it:
    // the timeline runs from the oldest entry to the newest.
    expect(
      order.map((text) => timeline.indexOf(text)).every((at, i, all) => at >= 0 && (i === 0 || at > (all[i - 1] ?? 0))),
    ).toBe(true);
    // What the public sees, beside the form, as the app shows it.
    expect(page).toMatch(
      /<p class="date">\d{4}-\d{2}-\d{2}[^<]*<\/p><p class="submitted-text">A crew goes out on Monday.<\/p>/,
    );
  });

  const unassignable = 'That person cannot be assigned: choose an active member of staff who works feedback.';
  // Each case holds the action, the fields, the section, the id of the field to be marked, and the
  // message as it stands in the HTML, hence `&quot;`. `closed` works as a filter of the inbox but
  // is no status that can be set.
  it.each([
    ['responses', { text: '   ' }, 'response', 'response-text', 'The response is empty: write the response first.'],
    ['notes', { text: '\n' }, 'note', 'note-text', 'The note is empty: write the note first.'],
    [
      'status',
      { status: '6', duplicate_of: 'CP-2026-999999' },
      'status',
      'duplicate_of',
      'No feedback has the UCI given in &quot;Duplicate of&quot;.',
    ],
    [
      'status',
      { status: '6' },
      'status',
      'duplicate_of',
      'A duplicate needs the UCI it duplicates in &quot;Duplicate of&quot;.',
    ],
    ['status', { status: 'closed' }, 'status', 'status-choice', 'There is no such status.'],
    ['assignee', { assignee: '999999' }, 'assignment', 'assignee', unassignable],
    ['assignee', { assignee: 'viewer' }, 'assignment', 'assignee', unassignable],
    ['assignee', { assignee: 'disabled' }, 'assignment', 'assignee', unassignable],
  ])(
    'refuses %s %j beside its form, the field marked and the text kept',
    async (action, fields, section, id, message) => {
      const { app: server, store } = await app();
      const officer = await consoleSession(store, 'officer');
      const viewer = await consoleSession(store, 'viewer');
      const disabled = await consoleSession(store, 'officer');
      // Disabled after its session was made, so the account exists and has a role that can be
      // assigned; being disabled is the one thing against it.
      await store.staff.disable(disabled.account.id, { id: null, email: null, address: 'test' });
      // The cases are listed before any account exists, so they say `viewer` and `disabled`, which
      // are swapped for real ids here. `999999` has no entry and is posted as it is.
      const ids: Record<string, string> = { viewer: String(viewer.account.id), disabled: String(disabled.account.id) };
      const posted = {
        ...fields,
        ...('assignee' in fields ? { assignee: ids[fields.assignee] ?? fields.assignee } : {}),
      };
      const uci = await store.saveFeedback(feedback());
      const reply = await consolePost(server, officer, `/console/feedback/${uci}/${action}`, posted);
      expect(reply.statusCode).toBe(400);
      // Cut at the section, so that the `^` of the pattern ties the message to the place right
      // under this form's heading and not to another form.
      const form = reply.body.slice(reply.body.indexOf(`<section id="${section}"`));
      expect(form).toMatch(
        new RegExp(
          `^<section[^>]*>\\s*<h2[^<]*</h2>\\s*<p class="error" role="alert" id="[a-z-]+-error">${message}</p>`,
        ),
      );
      // `[^>]*` cannot leave the tag, so the mark must be on the field with this id.
      expect(form).toMatch(new RegExp(`id="${id}"[^>]*aria-invalid="true"`));
      // Blank text is given back as posted too: the three spaces refused as an empty response are
      // still in the box.
      if ('text' in fields) expect(form).toContain(`aria-invalid="true">${fields.text}</textarea>`);
      if ('duplicate_of' in fields) expect(form).toContain(`value="${fields.duplicate_of}"`);
      // One entry, the receipt: the refused post added nothing.
      expect((await store.casework.detail(uci))?.timeline.length).toBe(1);
    },
  );

  it('shows the contacts after an audited press of the button, and only to whom pressed it', async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    const { app: server } = await testApp({ store });
    const officer = await consoleSession(store, 'officer');
    const other = await consoleSession(store, 'officer');
    // The name holds markup, so the page shown after the press is also checked for escaping.
    const uci = await store.saveFeedback(
      feedback({ contacts: { name: '<b>Ana</b>', email: 'ana@example.org', mobile: '069', address: 'Elm' } }),
    );
    // The address alone must not open the contacts: before the press, `contacts=shown` still gives
    // the button and no email.
    const before = await server.inject({ url: `/console/feedback/${uci}?contacts=shown`, headers: officer.headers });
    expect(before.body).toContain('Show contact details');
    expect(before.body).not.toContain('ana@example.org');
    const pressed = await consolePost(server, officer, `/console/feedback/${uci}/contacts`);
    expect([pressed.statusCode, pressed.headers.location]).toEqual([
      303,
      `/console/feedback/${uci}?contacts=shown#contacts`,
    ]);
    const after = await server.inject({ url: `/console/feedback/${uci}?contacts=shown`, headers: officer.headers });
    expect(after.body).toContain('&lt;b&gt;Ana&lt;/b&gt;');
    expect(after.body).toContain('ana@example.org');
    // The other officer has the same role and uses the same address, but has not pressed the
    // button, so one person's press must not open the contacts for another.
    expect(
      (await server.inject({ url: `/console/feedback/${uci}?contacts=shown`, headers: other.headers })).body,
    ).not.toContain('ana@example.org');
    const audited = await database
      .tables()
      .selectFrom('audit_entry')
      .select(['actor_id', 'subject'])
      .where('action', '=', 'contacts shown')
      .execute();
    // Exactly one row, for the press. The three page loads with `contacts=shown` add none.
    expect(audited).toEqual([{ actor_id: officer.account.id, subject: uci }]);
  });
});
