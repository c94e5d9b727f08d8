/*
 * Drives the inbox through real requests to a test app, once for each kind of database, and reads
 * the results from the HTML, the headers and the store. Each test opens its own store and server,
 * signs in people of the roles it needs, saves feedback and then requests pages as them. Together
 * the tests cover searching by UCI, filtering and ordering, the way back from a feedback, and
 * saved views.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consolePost, type ConsoleSession, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback as feedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../../store/store.ts';

/**
 * Gives the UCIs in the order the page lists them. The pattern wants the cell to end right after
 * the link, so links to feedback elsewhere on the page don't count.
 */
const ucisIn = (html: string) =>
  [...html.matchAll(/<a href="\/console\/feedback\/[^"]+">([^<]+)<\/a><\/td>/g)].map((match) => match[1]);

/**
 * An address in HTML has its ampersands escaped; undoing that lets the tests compare it with the
 * address as requested. A page without the link gives undefined.
 */
const backLink = (html: string) => /<a href="([^"]*)">Back to the inbox<\/a>/.exec(html)?.[1]?.replaceAll('&amp;', '&');

/**
 * Stands for whoever makes the changes that prepare a test, with no staff account behind it.
 */
const by = { id: null, email: null, address: 'test' };

describe.each(databaseKinds)('the inbox on %s', (kind) => {
  async function app(): Promise<{ server: FastifyInstance; store: Store }> {
    const store = await (await testDatabase(kind)).open();
    const { app: server } = await testApp({ store, timeZone: 'Europe/Tirane' });
    return { server, store };
  }

  // The extra cookie is appended to the session's own cookie header as it is, so the caller must
  // begin it with "; ".
  const get = (server: FastifyInstance, session: ConsoleSession, url: string, cookie = '') =>
    server.inject({ url, headers: { ...session.headers, cookie: `${session.headers.cookie}${cookie}` } });

  it('opens the page of a whole UCI typed into the search, whatever its status, where the person may see it', async () => {
    const { server, store } = await app();
    const roads = await store.routing.addDepartment('Roads', by);
    const water = await store.routing.addDepartment('Water', by);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, by);
    const admin = await consoleSession(store, 'admin');
    const waterOfficer = await consoleSession(store, 'officer');
    // The departments are set after the session was made, so the last case below holds only if the
    // person's scope is not fixed at sign-in.
    await store.routing.setStaffDepartments(waterOfficer.account.id, [water.id], by);
    const closed = await store.saveFeedback(feedback());
    // Without a status in its address the inbox lists open feedback only, so finding this closed
    // one shows that a whole UCI goes past that filter.
    await store.casework.setStatus(closed, { stateId: 7 }, { ...admin.account, address: 'test' });
    // Each case is the person, the text typed and the address expected; undefined stands for no
    // redirect. The second case adds spaces and lower case, which must not matter. In the third
    // the last digit moves on by one, with 9 becoming 0, so the text keeps the form of a UCI.
    const cases: [ConsoleSession, string, string | undefined][] = [
      [admin, closed, `/console/feedback/${closed}`],
      [admin, `  ${closed.toLowerCase()} `, `/console/feedback/${closed}`],
      // Not a UCI stored, or not one of the person's departments: an ordinary search, which finds nothing here.
      [admin, closed.replace(/\d$/, (digit) => String((Number(digit) + 1) % 10)), undefined],
      [waterOfficer, closed, undefined],
    ];
    for (const [session, typed, location] of cases) {
      const reply = await get(server, session, `/console/?q=${encodeURIComponent(typed)}`);
      // The typed text is compared along with the result so that a failure says which case it was.
      expect([typed, reply.statusCode, reply.headers.location]).toEqual([typed, location ? 303 : 200, location]);
      if (location === undefined) expect(reply.body).toContain('>0 matches<');
    }
  });

  it('lists by the status, department and order of its address', async () => {
    const { server, store } = await app();
    const roads = await store.routing.addDepartment('Roads', by);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 5 }, by);
    const officer = await consoleSession(store, 'officer');
    const actor = { ...officer.account, address: 'test' };
    // Saved first but received last. 'Newest' puts it at the end of the list, which shows that
    // this order follows the saving and not the date received.
    const later = await store.saveFeedback(feedback({ receivedAt: new Date('2026-03-12T09:00:00Z') }));
    // Its category is not the one routed above, so it has neither department nor due time.
    const enquiry = await store.saveFeedback(
      feedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    const sooner = await store.saveFeedback(feedback({ receivedAt: new Date('2026-03-01T09:00:00Z') }));
    const closed = await store.saveFeedback(feedback());
    await store.casework.setStatus(closed, { stateId: 4 }, actor);
    // With the same target, the feedback received on 1 March is due before the one of 12 March,
    // and the enquiry without a due time comes last. Filtering by department drops the enquiry,
    // and 'any' brings in the closed feedback. An unknown order such as 'sideways' falls back to
    // the newest first.
    const cases: [string, string[]][] = [
      ['', [sooner, enquiry, later]],
      ['?sort=oldest', [later, enquiry, sooner]],
      ['?sort=due', [sooner, later, enquiry]],
      ['?status=any', [closed, sooner, enquiry, later]],
      [`?status=any&department=${roads.id}&sort=due`, [sooner, closed, later]],
      ['?sort=sideways', [sooner, enquiry, later]],
    ];
    for (const [query, expected] of cases) {
      const reply = await get(server, officer, `/console/${query}`);
      expect([query, ucisIn(reply.body)]).toEqual([query, expected]);
    }
    const page = (await get(server, officer, '/console/?sort=due')).body;
    expect(page).toContain('<td data-label="Department">Roads</td>');
    expect(page).toContain('<td data-label="Text" class="excerpt">Streetlight out on the corner</td>');
    for (const text of [
      '>Any status<',
      '>Due soonest<',
      '>Roads<',
      'Feedback, due soonest',
      '<summary>Filters</summary>',
    ])
      expect(page).toContain(text);
    // Status and department make two. The search and the order are not among the folded fields,
    // which is why the page above, with an order alone, shows "Filters" without a number.
    expect((await get(server, officer, `/console/?status=any&department=${roads.id}`)).body).toContain(
      '<summary>Filters (2 set)</summary>',
    );
  });

  it('leads back from a feedback to the inbox as it was last filtered, sorted and paged, and never off it', async () => {
    const { server, store } = await app();
    const viewer = await consoleSession(store, 'viewer');
    const uci = await store.saveFeedback(feedback());
    const inbox = await get(server, viewer, '/console/?kind=complaint&sort=oldest&after=1');
    // Taken from the header still encoded, so it can be sent back exactly as a browser would send
    // it.
    const kept = /console_inbox=([^;]+)/.exec(String(inbox.headers['set-cookie']))?.[1] ?? '';
    // The first case returns the kept address with its filter, order and page. No cookie, a full
    // address, one starting with two slashes (which a browser takes as another host) and a console
    // page that isn't the inbox all lead to the first page. The inbox's second path is accepted
    // along with its query.
    const cases: [string, string][] = [
      [kept, '/console/?kind=complaint&sort=oldest&after=1'],
      ['', '/console/'],
      [encodeURIComponent('https://elsewhere.example/console/'), '/console/'],
      [encodeURIComponent('//elsewhere.example/console/'), '/console/'],
      [encodeURIComponent('/console/staff'), '/console/'],
      [encodeURIComponent('/console/inbox?status=any'), '/console/inbox?status=any'],
    ];
    for (const [cookie, expected] of cases) {
      const page = await get(server, viewer, `/console/feedback/${uci}`, `; console_inbox=${cookie}`);
      expect([cookie, backLink(page.body)]).toEqual([cookie, expected]);
    }
  });

  it("saves a person's views under a name, lists them in every page's menu, and deletes them", async () => {
    const { server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    const other = await consoleSession(store, 'officer');
    // The name is sent with spaces around it and the query with a page key and an unknown field.
    // Both extras must be gone from the redirect, and the spaces from the stored name.
    const saved = await consolePost(server, officer, '/console/views', {
      name: '  Open potholes ',
      query: 'q=pothole&sort=due&after=12&nonsense=1',
    });
    // Paging and what the inbox does not know are no part of a view.
    expect([saved.statusCode, saved.headers.location]).toEqual([303, '/console/?q=pothole&sort=due#save-view']);
    const shown = await get(server, officer, '/console/?q=pothole&sort=due');
    expect(shown.body).toMatch(/role="status">View saved: Open potholes</);
    // The lazy match stops at the first closing tag, so the text searched is the menu and not the
    // rest of the page.
    const menu = /<details class="my-views">[\s\S]*?<\/details>/;
    const [view] = await store.casework.savedViews(officer.account.id);
    const uci = await store.saveFeedback(feedback());
    expect(menu.exec((await get(server, officer, `/console/feedback/${uci}`)).body)?.[0]).toContain(
      '<a href="/console/?q=pothole&amp;sort=due">Open potholes</a>',
    );
    // The other officer has the same role, so the missing menu shows that views belong to the
    // account.
    expect((await get(server, other, '/console/')).body).not.toMatch(menu);

    // The same name again replaces the view; a view of no name is refused beside its form.
    await consolePost(server, officer, '/console/views', { name: 'Open potholes', query: 'status=closed' });
    // A blank name counts as none. The answer is the inbox itself with status 400, filtered by the
    // query that was sent, so the person's choice of enquiries isn't lost.
    const refused = await consolePost(server, officer, '/console/views', { name: ' ', query: 'kind=enquiry' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(/role="alert" id="view-refused">Give the view a name\.</);
    expect(refused.body).toContain('aria-invalid="true"');
    expect(refused.body).toContain('<option value="enquiry" selected>');
    // One view remains under its old id with the new query: saving the same name updates it in
    // place, and the refused one left nothing behind.
    expect(await store.casework.savedViews(officer.account.id)).toEqual([
      { id: view?.id, name: 'Open potholes', query: 'status=closed' },
    ]);

    const path = `/console/views/${view?.id}/delete`;
    // Someone else's view answers like one that doesn't exist. The owner's deletion just after
    // still succeeds, which shows that this attempt removed nothing.
    expect((await consolePost(server, other, path)).statusCode).toBe(404);
    const deleted = await consolePost(server, officer, path);
    expect([deleted.statusCode, deleted.headers.location]).toEqual([303, '/console/#my-views']);
    expect(await store.casework.savedViews(officer.account.id)).toEqual([]);
    // Deleting twice is not an error of the server: the second request finds no view and gets the
    // same 404.
    expect((await consolePost(server, officer, path)).statusCode).toBe(404);
  });
});
