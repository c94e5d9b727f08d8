/*
 * Requests the audit page and its CSV download through the app and checks what an admin reads
 * there against entries made moments before. Each test builds its own store with server(), whose
 * steps write six entries in a fixed order, and the expected lists depend on that order and
 * number. The CSV link is read out of the page, so a filter is followed from the query through the
 * page to the file.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';

type Rows = Record<string, string>[];

describe.each(databaseKinds)('the audit log in the console on %s', (kind) => {
  // The order of steps matters: the admin's session writes three entries (account added, sign-in,
  // two-step set up), then come the nameless account, the status change and the department. A step
  // added or moved changes the lists expected below.
  async function server() {
    const store = await (await testDatabase(kind)).open();
    const { app } = await testApp({ store, timeZone: 'Europe/Tirane' });
    const admin = await consoleSession(store, 'admin');
    // An account without a name, acting: the log shows its email.
    const nameless = await store.staff.addAccount(
      { email: 'nameless@example.org', name: '', role: 'officer', passwordHash: null },
      { id: null, email: null, address: 'test' },
    );
    const uci = await store.saveFeedback(complaintFeedback());
    await store.casework.setStatus(
      uci,
      { stateId: 2 },
      { id: nameless.id, email: nameless.email, address: '10.0.0.9' },
    );
    // The name begins with = so that a spreadsheet would take it for a formula; the CSV test
    // expects it back with an apostrophe in front.
    const department = await store.routing.addDepartment('=HYPERLINK("http://x.example")', {
      id: admin.account.id,
      email: admin.account.email,
      address: '10.0.0.1',
    });
    return { app, store, admin, uci, department };
  }

  it('links each entry to what it is about and names a nameless account by its email', async () => {
    const { app, admin, uci, department } = await server();
    const page = await app.inject({ url: '/console/audit', headers: admin.headers });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<a href="/console/feedback/${uci}" class="nowrap">${uci}</a>`);
    expect(page.body).toContain(
      `<a href="/console/departments#department-${department.id}">department ${department.id}</a>`,
    );
    // The pattern closes the cell right after the name, so an email repeated beside itself would
    // fail too.
    expect(page.body).toMatch(/<td data-label="Who"><span>nameless@example\.org<\/span><\/td>/);
    expect(page.body).toMatch(/<td data-label="Detail">from Received to In progress<\/td>/);
    expect(page.body).toContain('href="/console/audit.csv"');
  });

  // One person term differs in case, the other has a trailing space that is trimmed before the
  // search. The entry for adding the nameless account has no actor, so NAMELESS@ does not find it.
  // The action must be a known one: readFilter drops an unknown action, and all six entries would
  // come back.
  it.each([
    ['part of an email', 'NAMELESS@', ['status saved']],
    ['part of a name', `${'admin'.slice(1)} `, ['department added', 'two-step set up', 'sign-in']],
    ['an action', 'action=assignment', []],
  ])('filters the page and its CSV link alike by %s', async (_case, term, actions) => {
    const { app, admin } = await server();
    const query = term.startsWith('action=') ? term : `person=${encodeURIComponent(term)}`;
    const page = await app.inject({ url: `/console/audit?${query}`, headers: admin.headers });
    const shown = [...page.body.matchAll(/<td data-label="What">([^<]*)<\/td>/g)].map((match) => match[1]);
    expect(shown).toEqual(actions);
    // An ampersand in the href is written as an entity, so it is turned back before the link is
    // requested.
    const csvHref = /href="(\/console\/audit\.csv[^"]*)"/.exec(page.body)?.[1]?.replaceAll('&amp;', '&') ?? '';
    const csv = await app.inject({ url: csvHref, headers: admin.headers });
    expect((parse(csv.body, { bom: true, columns: true }) as Rows).map((row) => row.What)).toEqual(actions);
  });

  it('downloads the log as formula-safe CSV, newest first, and audits the download itself', async () => {
    const { app, store, admin, uci, department } = await server();
    const reply = await app.inject({ url: '/console/audit.csv', headers: admin.headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The bom option strips a byte order mark, which would otherwise become part of the first
    // header and leave row.When undefined.
    const rows = parse(reply.body, { bom: true, columns: true }) as Rows;
    // Newest first: what the set-up did last, then adding the nameless account, signing the admin in, adding them.
    expect(rows.slice(0, 2).map(({ When: _when, Address: _address, ...rest }) => rest)).toEqual([
      {
        Who: admin.account.name,
        Email: admin.account.email,
        What: 'department added',
        'On what': `department ${department.id}`,
        Detail: `'=HYPERLINK("http://x.example")`,
      },
      {
        Who: 'nameless@example.org',
        Email: 'nameless@example.org',
        What: 'status saved',
        'On what': uci,
        Detail: 'from Received to In progress',
      },
    ]);
    expect(rows.slice(2).map((row) => row.What)).toEqual([
      'account added',
      'two-step set up',
      'sign-in',
      'account added',
    ]);
    expect(rows.every((row) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(row.When ?? ''))).toBe(true);
    // Six rows were read, so the detail is "6 entries; filter: none"; the download's own entry is
    // not among them.
    const { rows: audited } = await store.staff.auditPage({ action: 'export', limit: 5 });
    expect(audited.map(({ actorEmail, subject, detail }) => ({ actorEmail, subject, detail }))).toEqual([
      { actorEmail: admin.account.email, subject: 'audit log', detail: `${rows.length} entries; filter: none` },
    ]);
  });

  it('is for admins alone', async () => {
    const { app, store } = await server();
    const officer = await consoleSession(store, 'officer');
    for (const url of ['/console/audit', '/console/audit.csv']) {
      expect((await app.inject({ url, headers: officer.headers })).statusCode).toBe(403);
    }
    // A refused download leaves no export entry.
    expect((await store.staff.auditPage({ action: 'export', limit: 5 })).rows).toEqual([]);
  });
});
