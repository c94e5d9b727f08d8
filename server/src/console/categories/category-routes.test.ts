/*
 * Tests the console's category, department and staff-department pages through whole HTTP requests,
 * once for each kind of database. A test opens a store, builds the server on it, signs staff in
 * with consoleSession, posts forms and then checks the reply, the store, or both. Some tests also
 * look at what follows from an edit elsewhere: the lists the app fetches, the inbox and its
 * filters, the feedback page and its photos. Entry ids such as 1, 2 and 26 are those of the
 * category tree a new test database starts with.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { queryUrl, testApp, testKey, viewQuery } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../../store/store.ts';

/**
 * The actor for changes made straight through the store, as set-up: it has no staff account, hence
 * the null id and email.
 */
const tool = { id: null, email: null, address: 'test' };

/**
 * Asks for the entries below a parent as the app does, with the app's key and not a console
 * session; parent 0 gives the sectors. The first row of the reply is dropped, so index 0 is the
 * first entry.
 */
async function listed(app: FastifyInstance, parentId: number): Promise<{ id: string; val: string }[]> {
  const reply = await app.inject({
    method: 'POST',
    url: queryUrl({ k: testKey, ...viewQuery('lists', String(parentId)) }),
  });
  return (JSON.parse(reply.body) as { id: string; val: string }[]).slice(1);
}

// PostgreSQL tells of a change by a notification, which arrives a moment after the commit.
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // Reads up to 201 times with 25 ms between, so it gives up after about five seconds. It then
  // returns the last value instead of throwing, and the expectation that follows shows what was
  // really there.
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (check(value) || tries >= 200) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes the UCIs in the order of the page. The pattern needs the table cell to end right after the
 * link, so links to feedback elsewhere on the page do not count.
 */
const ucisIn = (html: string) =>
  [...html.matchAll(/<a href="\/console\/feedback\/[^"]+">([^<]+)<\/a><\/td>/g)].map((match) => match[1]);

describe.each(databaseKinds)('categories and departments in the console on %s', (kind) => {
  // Each test calls this for a store and server of its own; expectations such as an empty
  // department list rest on starting afresh.
  async function app(): Promise<{ app: FastifyInstance; store: Store }> {
    const store = await (await testDatabase(kind)).open();
    return testApp({ store });
  }

  it('edits the tree from its page, and the app’s lists follow without a restart', async () => {
    const { app: server, store } = await app();
    const admin = await consoleSession(store, 'admin');
    // The first two sectors before any change. Water is second here, so one move up makes it
    // first.
    const [roads, water] = await listed(server, 0);
    expect(roads?.val).toBe('Roads and Transport');
    const page = await server.inject({ url: '/console/categories', headers: admin.headers });
    expect(page.statusCode).toBe(200);
    for (const label of [
      '>Name<',
      '>Rename<',
      '>New entry<',
      '>Add entry<',
      '>Deactivate<',
      '>Move down<',
      '>Department<',
      '>Target days<',
      '>Save<',
    ]) {
      expect(page.body).toContain(label);
    }
    // The awaits in the array run one after another, so the posts act in this order. Deactivating
    // comes last because its notice is the one looked for on the next page.
    const posted = [
      await consolePost(server, admin, '/console/categories/1/rename', { name: 'Roads' }),
      await consolePost(server, admin, `/console/categories/${water?.id}/move`, { direction: 'up' }),
      await consolePost(server, admin, '/console/categories/0/entries', { name: 'Parks' }),
      await consolePost(server, admin, '/console/categories/1/deactivate'),
    ];
    // The id of the new sector is known once it has been added, so it is read from the store for
    // the redirect expected below.
    const parks = (await store.routing.categoryRows()).find(({ name }) => name === 'Parks')?.id;
    expect(posted.map((reply) => [reply.statusCode, reply.headers.location])).toEqual([
      [303, '/console/categories#entry-1'],
      [303, `/console/categories#entry-${water?.id}`],
      [303, `/console/categories#entry-${parks}`],
      [303, '/console/categories#entry-1'],
    ]);
    // The last change is said at its entry, whose sector alone is open; a reload says it no more.
    const after = (await server.inject({ url: '/console/categories', headers: admin.headers })).body;
    // The second group is undefined for a folded sector, which is how the open ones are told
    // apart. Five sectors in all: the four from the start and Parks.
    const open = [...after.matchAll(/<li class="sector" id="(sector-\d+)">\s*<details( open)?>/g)];
    expect(open.filter((match) => match[2] !== undefined).map((match) => match[1])).toEqual(['sector-1']);
    expect(open).toHaveLength(5);
    // In these patterns [^]*? runs across line breaks, as a dot would not, and stops at the first
    // notice after the entry.
    expect(after).toMatch(
      /<li class="category-entry depth-1 inactive" id="entry-1"[^>]*>[^]*?<p class="notice" role="status">Deactivated: the app no longer lists it.<\/p>/,
    );
    // The notice was used up by the load before, so a second load must not carry it.
    expect((await server.inject({ url: '/console/categories', headers: admin.headers })).body).not.toContain(
      'Deactivated:',
    );
    // Waits for all three changes at once: Water first, Parks last and entry 1 gone. Waiting for
    // one alone could catch the lists between two notifications.
    const sectors = await eventually(
      () => listed(server, 0),
      (rows) => rows[0]?.id === water?.id && rows.at(-1)?.val === 'Parks' && !rows.some((row) => row.id === '1'),
    );
    expect(sectors[0]?.id).toBe(water?.id);
    expect(sectors.at(-1)?.val).toBe('Parks');
    expect(sectors.map(({ id }) => id)).not.toContain('1');
    // The console goes on showing a deactivated entry, with a badge, as it is the place to
    // reactivate it.
    expect((await server.inject({ url: '/console/categories', headers: admin.headers })).body).toMatch(
      /Roads <span class="badge">Deactivated<\/span>/,
    );

    // The inbox's category filter lists a new entry under its parent, in the tree's order.
    await consolePost(server, admin, `/console/categories/${roads?.id}/entries`, { name: 'Snow clearing' });
    // Collects the labels of options with a numeric value, in page order. The filter still offers
    // the deactivated sector, so feedback filed under it can be found.
    const options = [
      ...(await server.inject({ url: '/console/', headers: admin.headers })).body.matchAll(
        /<option value="\d+"[^>]*>([^<]+)<\/option>/g,
      ),
    ].map((match) => match[1]);
    const snow = options.indexOf('Roads › Snow clearing');
    // The last of the Roads entries, just before the next sector's.
    expect([options[snow - 1]?.startsWith('Roads › '), options[snow + 1]?.startsWith('Roads')]).toEqual([true, false]);
    // The filter follows the new order of the sectors too: Water was moved above Roads.
    expect(options.indexOf('Water and Sanitation')).toBeLessThan(options.indexOf('Roads'));

    // Reactivating brings the entry back to the app's list under its new name, again after a short
    // wait.
    await consolePost(server, admin, '/console/categories/1/reactivate');
    expect(
      await eventually(
        () => listed(server, 0),
        (rows) => rows.some((row) => row.id === '1'),
      ),
    ).toContainEqual({ id: '1', val: 'Roads' });
  });

  // Each row gives a title, an address, the posted fields, part of the expected message and, where
  // a field is at fault, the id of its control. Rows without an id are refusals about the entry or
  // the action itself, for which no control may be marked invalid.
  it.each([
    ['an empty name', '/console/categories/1/rename', { name: '  ' }, 'A name must be plain text', 'entry-1-rename'],
    [
      'a name with a line break',
      '/console/categories/1/rename',
      { name: 'Roads\r\nBcc: x' },
      'A name must be plain text',
      'entry-1-rename',
    ],
    ['an entry that is not there', '/console/categories/999999/rename', { name: 'Roads' }, 'no such category entry'],
    ['an id that is no number', '/console/categories/1e3/rename', { name: 'Roads' }, 'no such category entry'],
    ['a sector of no name', '/console/categories/0/entries', { name: ' ' }, 'A name must be plain text', 'new-sector'],
    [
      'an entry below a type',
      '/console/categories/4/entries',
      { name: 'Deeper' },
      'a type cannot have entries below it',
    ],
    ['the first moved up', '/console/categories/1/move', { direction: 'up' }, 'cannot move further that way'],
    ['a direction of no kind', '/console/categories/2/move', { direction: 'sideways' }, 'cannot move further'],
    [
      'a department that is not there',
      '/console/categories/1/routing',
      { department: '999', target_days: '' },
      'There is no such department.',
      'entry-1-department',
    ],
    [
      'target days of zero',
      '/console/categories/1/routing',
      { department: '', target_days: '0' },
      'Target days must be a whole number',
      'entry-1-days',
    ],
    [
      'target days in words',
      '/console/categories/1/routing',
      { department: '', target_days: 'ten' },
      'Target days must be a whole number',
      'entry-1-days',
    ],
  ])(
    'refuses %s beside its form, keeping what was typed and changing nothing',
    async (_name, url, fields, message, field?: string) => {
      const { app: server, store } = await app();
      const admin = await consoleSession(store, 'admin');
      // The whole tree is exported before and after, so a change to another entry would be noticed
      // as well.
      const before = await store.routing.exportTree();
      const reply = await consolePost(server, admin, url, fields);
      expect(reply.statusCode).toBe(400);
      // The message must stand inside the alert's own paragraph, since [^<]* cannot pass a tag.
      const alert = new RegExp(`<p class="error" role="alert"[^>]*>[^<]*${message}`);
      expect(reply.body).toMatch(alert);
      // Gathers the marked controls whole: the id is compared first, and the tag's text is
      // searched for the typed value below.
      const invalid = [...reply.body.matchAll(/<(?:input|select) id="([^"]+)"[^>]*aria-invalid="true"[^>]*>/g)];
      expect(invalid.map((match) => match[1])).toEqual(field === undefined ? [] : [field]);
      const sent: Record<string, string> = fields;
      // Picks the text that must come back in the marked control: the name if one was sent,
      // otherwise the target days when no department was chosen. For target days "ten" the input
      // must hold value="ten". For department 999 it is undefined, as the fault lies in a select,
      // which has no value attribute to compare.
      const typed = sent.name ?? (sent.department === '' ? sent.target_days : undefined);
      if (field !== undefined && typed !== undefined) expect(invalid[0]?.[0]).toContain(`value="${typed}"`);
      expect(await store.routing.exportTree()).toEqual(before);
    },
  );

  it('asks before deactivating an entry that feedback is filed under, and only the confirmed post acts', async () => {
    const { app: server, store } = await app();
    const admin = await consoleSession(store, 'admin');
    // One complaint filed under entry 2 is what makes the page ask first, and gives the 1 in the
    // question.
    await store.saveFeedback(complaintFeedback());
    // Without the confirmed field the post answers 200 with the question instead of a redirect,
    // and the entry must still be active afterwards.
    const asked = await consolePost(server, admin, '/console/categories/2/deactivate');
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(
      'Deactivate Road Maintenance? The app stops listing it and every entry below it at once; ' +
        'the 1 feedback filed under it keep it.',
    );
    expect(asked.body).toContain('<a href="/console/categories#entry-2">Cancel</a>');
    // Reads the store and not the page; an id that is not there gives undefined, which is neither
    // true nor false to toBe.
    const active = async (id: number) => (await store.routing.categoryRows()).find((row) => row.id === id)?.active;
    expect(await active(2)).toBe(true);
    // The same address again, now with the field the question's form adds: this post redirects and
    // acts.
    const done = await consolePost(server, admin, '/console/categories/2/deactivate', { confirmed: 'yes' });
    expect(done.headers.location).toBe('/console/categories#entry-2');
    expect(await active(2)).toBe(false);
    // Nothing is filed under a sibling: it goes at once.
    const sibling = (await store.routing.categoryRows()).find((row) => row.name === 'Traffic and Signage');
    // With no feedback under it the sibling needs no confirming, so the first post already answers
    // 303. Were the sibling not found, the id -1 would match no row and the check would fail.
    const direct = await consolePost(server, admin, `/console/categories/${sibling?.id}/deactivate`);
    expect(direct.statusCode).toBe(303);
    expect(await active(sibling?.id ?? -1)).toBe(false);
  });

  // The first row folds to "pothole", so case and accent do not matter. In the second both words
  // must be in one name, which "Road Signs" meets. "Traffic and Signage" is shown for being above
  // it, and "Damaged sign" and "Faded road markings" for being below it, though neither holds both
  // words.
  it.each([
    ['POTHOLÉ', ['Roads and Transport', 'Road Maintenance', 'Road Surface', 'Pothole']],
    [
      ' signs   ROAD ',
      [
        'Roads and Transport',
        'Traffic and Signage',
        'Road Signs',
        'Damaged sign',
        'Missing sign',
        'Faded road markings',
      ],
    ],
    ['no such entry', []],
  ])('finds %j: the entries that hold every word, with those above and below them', async (find, names) => {
    const { app: server, store } = await app();
    const admin = await consoleSession(store, 'admin');
    const url = `/console/categories?find=${encodeURIComponent(find)}`;
    const page = (await server.inject({ url, headers: admin.headers })).body;
    // Takes the names in page order, so the tree's order is checked along with the choice of
    // entries. The group ends at the next tag, which leaves out a badge.
    expect(
      [...page.matchAll(/<p class="entry-name" id="entry-\d+-name">([^<]+)/g)].map((match) => match[1]?.trim()),
    ).toEqual(names);
    // The count includes the entries shown for their place in the tree, not just the matches: 4
    // for the first row, 6 for the second and 0 for the last.
    expect(page).toContain(`${names.length === 1 ? '1 entry' : `${names.length} entries`} shown for`);
    // A search opens the sectors it shows. Both searches that find something find it in sector 1.
    if (names.length > 0) expect(page).toMatch(/<li class="sector" id="sector-1">\s*<details open>/);
  });

  it('adds and renames departments, routes an entry to one, and gives staff their departments', async () => {
    const { app: server, store } = await app();
    const admin = await consoleSession(store, 'admin');
    const officer = await consoleSession(store, 'officer');
    const added = await consolePost(server, admin, '/console/departments', { name: 'Roads' });
    // The list holds the one department just added, so its first item is the new one.
    const [roads] = await store.routing.departments();
    expect(added.headers.location).toBe(`/console/departments#department-${roads?.id}`);
    const renamed = await consolePost(server, admin, `/console/departments/${roads?.id}/rename`, {
      name: 'Roads and Lights',
    });
    // Renaming leads back to the same row, where the notice must appear.
    expect(renamed.headers.location).toBe(`/console/departments#department-${roads?.id}`);
    const shown = (await server.inject({ url: '/console/departments', headers: admin.headers })).body;
    expect(shown).toMatch(
      new RegExp(
        `<tr id="department-${roads?.id}">[^]*?<p class="notice" role="status">Renamed to Roads and Lights.</p>`,
      ),
    );
    // Names are compared without case, so "roads and lights" clashes with "Roads and Lights". The
    // form must return what was typed, in its own case.
    const taken = await consolePost(server, admin, '/console/departments', { name: 'roads and lights' });
    expect(taken.statusCode).toBe(400);
    expect(taken.body).toContain('<p class="error" role="alert" id="new-department-refusal">Another department');
    expect(taken.body).toMatch(/id="new-department-name"[^>]* value="roads and lights" aria-invalid="true"/);
    // The refused rename shows the empty text that was posted, not the stored name.
    const emptied = await consolePost(server, admin, `/console/departments/${roads?.id}/rename`, { name: '' });
    expect(emptied.statusCode).toBe(400);
    expect(emptied.body).toMatch(new RegExp(`id="department-${roads?.id}-name"[^>]* value="" aria-invalid="true"`));
    // Spaces around the number are ignored: " 7 " is saved as 7 days. The department's new name
    // must show at the entry.
    await consolePost(server, admin, '/console/categories/1/routing', {
      department: String(roads?.id),
      target_days: ' 7 ',
    });
    const categories = await server.inject({ url: '/console/categories', headers: admin.headers });
    expect(categories.body).toContain('Now: Roads and Lights, 7 days');

    const staffPage = await server.inject({ url: '/console/staff', headers: admin.headers });
    expect(staffPage.body).toContain('Save departments');
    // The body is written by hand because the field is repeated, which an object of fields cannot
    // express. It sends the same department twice and an "x" that is no id.
    const saved = await server.inject({
      method: 'POST',
      url: `/console/staff/${officer.account.id}/departments`,
      headers: { ...admin.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${encodeURIComponent(admin.csrfToken)}&department=${roads?.id}&department=${roads?.id}&department=x`,
    });
    expect(saved.headers.location).toBe(`/console/staff#account-${officer.account.id}`);
    expect((await server.inject({ url: '/console/staff', headers: admin.headers })).body).toContain(
      '<p class="notice" role="status">Departments saved.</p>',
    );
    // The duplicate is stored once and the "x" is dropped, leaving a single id.
    expect(await store.routing.scopeOf(officer.account.id)).toEqual({ departmentIds: [roads?.id] });
    // The four actions must be in the audit log, in whatever order and with others beside them.
    const actions = (await store.staff.auditPage({ limit: 50 })).rows.map(({ action }) => action);
    expect(actions).toEqual(
      expect.arrayContaining([
        'department added',
        'department renamed',
        'category routing saved',
        'staff departments saved',
      ]),
    );
  });

  it('keeps the pages and their forms to admins', async () => {
    const { app: server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    for (const url of ['/console/categories', '/console/departments']) {
      expect((await server.inject({ url, headers: officer.headers })).statusCode).toBe(403);
    }
    // A 403 alone would not show that nothing was done, so the tree and the departments are
    // compared after the refused posts.
    const before = await store.routing.exportTree();
    expect((await consolePost(server, officer, '/console/categories/1/rename', { name: 'Mine' })).statusCode).toBe(403);
    expect((await consolePost(server, officer, '/console/departments', { name: 'Mine' })).statusCode).toBe(403);
    expect(
      (await consolePost(server, officer, `/console/staff/${officer.account.id}/departments`, {})).statusCode,
    ).toBe(403);
    expect(await store.routing.exportTree()).toEqual(before);
    expect(await store.routing.departments()).toEqual([]);
  });

  // Three pieces of feedback cover the cases: one routed to Roads, one to Water and one without a
  // category, which belongs to no department. Staff limited to Roads may reach the first alone.
  it('shows staff of a department only its feedback: the inbox, the page, the photos and the actions', async () => {
    const { app: server, store } = await app();
    const roads = await store.routing.addDepartment('Roads', tool);
    const water = await store.routing.addDepartment('Water', tool);
    // Routing is set on the two sectors; feedback filed deeper, such as the pothole, takes the
    // department from the entry above it.
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, tool);
    await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, tool);
    const photos = [{ slot: 0, jpeg: jpegFixture({ width: 8, height: 8 }) }];
    const pothole = await store.saveFeedback(complaintFeedback({ photos }));
    const leak = await store.saveFeedback(
      complaintFeedback({ sector: 26, category: 27, subCategory: null, issue: null, photos }),
    );
    const nowhere = await store.saveFeedback(
      complaintFeedback({ sector: null, category: null, subCategory: null, issue: null }),
    );
    const roadsOfficer = await consoleSession(store, 'officer');
    const roadsViewer = await consoleSession(store, 'viewer');
    // This officer is given no departments, which means no limit and not an empty inbox.
    const anyOfficer = await consoleSession(store, 'officer');
    const admin = await consoleSession(store, 'admin');
    // The admin is given Roads as well, to show that a department does not narrow what an admin
    // sees.
    for (const session of [roadsOfficer, roadsViewer, admin])
      await store.routing.setStaffDepartments(session.account.id, [roads.id], tool);

    const inbox = async (session: typeof admin, query = '') =>
      ucisIn((await server.inject({ url: `/console/${query}`, headers: session.headers })).body);
    expect(await inbox(roadsOfficer)).toEqual([pothole]);
    // A whole UCI in the search would redirect to its page, but this one lies outside the viewer's
    // scope, so the inbox searches for it and must list nothing.
    expect(await inbox(roadsViewer, `?q=${encodeURIComponent(leak)}`)).toEqual([]);
    expect(await inbox(anyOfficer)).toEqual([nowhere, leak, pothole]);
    expect(await inbox(admin)).toEqual([nowhere, leak, pothole]);

    for (const session of [roadsOfficer, roadsViewer]) {
      for (const uci of [leak, nowhere]) {
        for (const url of [`/console/feedback/${uci}`, `/console/feedback/${uci}/photos/1`]) {
          // The address is compared together with the status, so a failure in these nested loops
          // says which page it was.
          expect([url, (await server.inject({ url, headers: session.headers })).statusCode]).toEqual([url, 403]);
        }
      }
      // The photo in slot 0 is number 1 in the address. Their own department's photo must open, or
      // the 403s above could come from photos being closed to all.
      expect(
        (await server.inject({ url: `/console/feedback/${pothole}/photos/1`, headers: session.headers })).statusCode,
      ).toBe(200);
      expect((await server.inject({ url: `/console/feedback/${pothole}`, headers: session.headers })).body).toContain(
        '<dt>Department</dt><dd>Roads</dd>',
      );
    }
    // The refused note must leave no trace: the timeline still holds its first entry alone.
    const note = await consolePost(server, roadsOfficer, `/console/feedback/${leak}/notes`, { text: 'Not mine' });
    expect(note.statusCode).toBe(403);
    expect((await store.casework.detail(leak))?.timeline.map(({ kind }) => kind)).toEqual(['received']);
    // An unknown UCI says so, to anyone.
    expect(
      (await server.inject({ url: '/console/feedback/C-2026-999999', headers: roadsOfficer.headers })).statusCode,
    ).toBe(404);
    // The feedback refused to the Roads staff opens for the officer without departments, so it was
    // the scope that refused it.
    expect((await server.inject({ url: `/console/feedback/${leak}`, headers: anyOfficer.headers })).statusCode).toBe(
      200,
    );
  });

  // With a target of 5 days on sector 1, feedback 6 days old is overdue and 4 days old is not. The
  // one 9 days old is past its target but has its status changed, and the one 90 days old lies in
  // sector 26, which has no target.
  it('marks feedback open past its target, and filters it', async () => {
    const { app: server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    const actor = { id: officer.account.id, email: officer.account.email, address: 'test' };
    await store.routing.setEntryRouting(1, { departmentId: null, targetDays: 5 }, tool);
    const day = 86_400_000;
    const late = await store.saveFeedback(complaintFeedback({ receivedAt: new Date(Date.now() - 6 * day) }));
    const inTime = await store.saveFeedback(complaintFeedback({ receivedAt: new Date(Date.now() - 4 * day) }));
    const closedLate = await store.saveFeedback(complaintFeedback({ receivedAt: new Date(Date.now() - 9 * day) }));
    const noTarget = await store.saveFeedback(
      complaintFeedback({
        sector: 26,
        category: 27,
        subCategory: null,
        issue: null,
        receivedAt: new Date(Date.now() - 90 * day),
      }),
    );
    // Takes this feedback out of the default list and, though it is past its target, out of the
    // overdue ones too.
    await store.casework.setStatus(closedLate, { stateId: 7 }, actor);
    const page = (await server.inject({ url: '/console/', headers: officer.headers })).body;
    // The newest comes first by order of saving, not by time of receipt: noTarget leads though it
    // was received 90 days ago.
    expect(ucisIn(page)).toEqual([noTarget, inTime, late]);
    expect(page.match(/<strong class="overdue">Overdue<\/strong>/g)).toHaveLength(1);
    expect(page).toContain('<label for="overdue">Overdue</label>');
    expect(ucisIn((await server.inject({ url: '/console/?overdue=yes', headers: officer.headers })).body)).toEqual([
      late,
    ]);
    // Asking for closed feedback does not bring closedLate back: being overdue needs the feedback
    // to be open still.
    expect(
      ucisIn((await server.inject({ url: '/console/?overdue=yes&status=closed', headers: officer.headers })).body),
    ).toEqual([]);
    const detail = (await server.inject({ url: `/console/feedback/${late}`, headers: officer.headers })).body;
    expect(detail).toContain('<dt>Department</dt><dd>None</dd>');
    // The deadline depends on when the test runs, so the pattern fixes its form and zone and
    // leaves the digits open.
    expect(detail).toMatch(
      /<dt>Respond by<\/dt><dd>\d{4}-\d{2}-\d{2} \d{2}:\d{2} \(UTC\) <strong class="overdue">Overdue<\/strong><\/dd>/,
    );
    expect((await server.inject({ url: `/console/feedback/${noTarget}`, headers: officer.headers })).body).toContain(
      '<dt>Respond by</dt><dd>No target</dd>',
    );
  });
});
