/*
 * Drives the CSV export through the console's own routes, on each kind of database, and checks
 * both what the client gets and what the audit log keeps. A test typically starts a server, signs
 * in under a role, saves feedback through the store, downloads and parses the file, then compares
 * rows or audit entries. Most go through Fastify's `inject`, which returns the reply once it is
 * complete; the test of a client that leaves opens a real socket instead. Expected lists of UCIs
 * are exact and in order, so they count on a database that holds no feedback but the test's own.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type ConsoleSession, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback, suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, type TestDatabase, testDatabase } from '../../../test/support/test-databases.ts';
import type { Role } from '../../store/staff/staff-store.ts';
import type { Store } from '../../store/store.ts';

/**
 * The columns that need no permission and stand before the restricted ones. The order matters, as
 * the header row is compared as a whole: the original text and the contacts go between these and
 * `lastColumns`.
 */
const everyoneSees = [
  'UCI',
  'Received',
  'Kind',
  'Category',
  'Place',
  'Latitude',
  'Longitude',
  'Status',
  'Department',
  'Assigned to',
  'Latest public response',
  'Public text',
];
const contactColumns = ['Name', 'Email', 'Mobile', 'Address'];
const lastColumns = ['Hidden', 'Due', 'Closed', 'Photos'];

type Rows = Record<string, string>[];

/**
 * Without `bom` the first header would keep the byte order mark and `row.UCI` would be undefined.
 * With `relax_column_count` off, a row with a cell too many or too few makes the parser throw, so
 * each parse also checks the shape of the file.
 */
const parsed = (body: string): Rows => parse(body, { bom: true, columns: true, relax_column_count: false }) as Rows;

describe.each(databaseKinds)('the CSV export on %s', (kind) => {
  // The zone is fixed because the tests expect local times and local days; in March before the
  // clocks change it is one hour ahead of UTC.
  async function server(): Promise<{ app: FastifyInstance; store: Store; database: TestDatabase }> {
    const database = await testDatabase(kind);
    const store = await database.open();
    const { app } = await testApp({ store, timeZone: 'Europe/Tirane' });
    return { app, store, database };
  }

  // The writer awaits the audit entry before it ends the CSV, so once this returns a complete
  // file, the entry can be read without waiting. The status is checked here so that an error page
  // is not parsed as CSV.
  const download = async (app: FastifyInstance, session: ConsoleSession, query = '') => {
    const reply = await app.inject({ url: `/console/export.csv${query}`, headers: session.headers });
    expect(reply.statusCode).toBe(200);
    return reply;
  };

  const exportedUcis = async (app: FastifyInstance, session: ConsoleSession, query = '') =>
    parsed((await download(app, session, query)).body).map((row) => row.UCI);

  // Ordered by id, so that entries come in the order the exports ran and can be compared as a
  // list.
  const auditDetails = async (database: TestDatabase) =>
    (
      await database
        .tables()
        .selectFrom('audit_entry')
        .select(['actor_email', 'detail'])
        .where('action', '=', 'export')
        .orderBy('id')
        .execute()
    ).map(({ actor_email, detail }) => ({ by: actor_email, detail }));

  it.each<[Role, string[]]>([
    ['admin', [...everyoneSees, 'Original text', ...contactColumns, ...lastColumns]],
    ['officer', [...everyoneSees, ...contactColumns, ...lastColumns]],
    ['viewer', [...everyoneSees, ...lastColumns]],
  ])('gives an %s these columns, as UTF-8 with a byte order mark and CRLF lines', async (role, header) => {
    const { app, store } = await server();
    const session = await consoleSession(store, role);
    await store.saveFeedback(complaintFeedback());
    const reply = await download(app, session);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="feedback-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The raw bytes are needed here: in the decoded body the three bytes of the mark are one
    // character, which `slice(1)` then takes off.
    expect([...reply.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = reply.body.slice(1).split('\r\n');
    expect(parse(lines[0] ?? '')).toEqual([header]);
    // The three parts are the header, the one row, and the empty text after the last CRLF, which
    // shows that the last line is ended too.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
  });

  it('writes every column of a row as the staff read it: local time, names in words, the latest response, the public text', async () => {
    const { app, store, database } = await server();
    const admin = await consoleSession(store, 'admin');
    const actor = { id: admin.account.id, email: admin.account.email, address: 'test' };
    // The sector's department, which the entries below it inherit.
    const roads = await store.routing.addDepartment('Roads', actor);
    // No target days are set, in keeping with the empty Due cell expected below.
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, actor);
    // 23:30 UTC on the 10th is past midnight in Tirana.
    const uci = await store.saveFeedback(
      complaintFeedback({
        receivedAt: new Date('2026-03-10T23:30:00Z'),
        description: 'My number is 069 000 0000',
        location: 'Outside my flat',
      }),
    );
    await store.casework.assign(uci, admin.account.id, actor);
    await store.casework.publishResponse(uci, 'We will look', actor);
    // The second response is there to show that the column holds the latest one and not the first.
    await store.casework.publishResponse(uci, 'Fixed on Monday', actor);
    // As a moderator leaves it: the personal data out of what the public reads.
    await database
      .tables()
      .updateTable('feedback')
      .set({ public_description: 'The streetlight is out', public_location: 'Elm Street' })
      .where('uci', '=', uci)
      .execute();
    const [row] = parsed((await download(app, admin)).body);
    // Place and public text show the moderated words, while the original text keeps what was sent.
    // 23:30 UTC on the 10th becomes 00:30 on the 11th. The mobile number starts with a plus, so it
    // gets the leading ' of text that a spreadsheet could take for a formula. Values such as the
    // photo count are compared as text, since the parser is not asked to convert them.
    expect(row).toEqual({
      UCI: uci,
      Received: '2026-03-11 00:30',
      Kind: 'Complaint',
      Category: 'Roads and Transport › Road Maintenance › Road Surface › Pothole',
      Place: 'Elm Street',
      Latitude: '41.3275',
      Longitude: '19.8187',
      Status: 'Received',
      Department: 'Roads',
      'Assigned to': admin.account.name,
      'Latest public response': 'Fixed on Monday',
      'Public text': 'The streetlight is out',
      'Original text': 'My number is 069 000 0000',
      Name: 'Ana Hoxha',
      Email: 'ana@example.org',
      Mobile: "'+355 69 123 4567",
      Address: '12 Station Road',
      Hidden: 'no',
      Due: '',
      Closed: '',
      Photos: '0',
    });
  });

  it('tells whether a feedback is hidden, when it is due and was last closed (local time), and its photos', async () => {
    const { app, store, database } = await server();
    const admin = await consoleSession(store, 'admin');
    const actor = { id: admin.account.id, email: admin.account.email, address: 'test' };
    // Slots 0 and 2 leave a gap, so the expected 2 is the number of photos and not the last slot
    // or one past it.
    const photos = [0, 2].map((slot) => ({ slot, jpeg: jpegFixture() }));
    const open = await store.saveFeedback(complaintFeedback({ photos, description: 'Open one' }));
    const closed = await store.saveFeedback(complaintFeedback({ description: 'Closed one' }));
    const reopened = await store.saveFeedback(complaintFeedback({ description: 'Reopened one' }));
    // Due past midnight in Tirana; and closed at times read back from the timeline's events.
    await database
      .tables()
      .updateTable('feedback')
      .set({ due_at: '2026-03-20T23:15:00.000Z' })
      .where('uci', '=', open)
      .execute();
    await store.moderation.hide(open, { reason: 'personal data', details: '' }, actor);
    // Changes the state, then sets the time of the feedback's newest event, the one with the
    // highest id, because `setStatus` is given no time. The two steps must stay in this order, or
    // an earlier event would get the new time. It also serves the change to state 1 below, after
    // which the feedback is listed as open.
    const closeAt = async (uci: string, stateId: number, at: string) => {
      await store.casework.setStatus(uci, { stateId, duplicateOf: '' }, actor);
      const tables = database.tables();
      const { id } = await tables
        .selectFrom('feedback_event')
        .innerJoin('feedback', 'feedback.id', 'feedback_event.feedback_id')
        .select('feedback_event.id')
        .where('feedback.uci', '=', uci)
        .orderBy('feedback_event.id', 'desc')
        .executeTakeFirstOrThrow();
      await tables.updateTable('feedback_event').set({ at }).where('id', '=', id).execute();
    };
    // Three changes in a row, of which the last one fills the Closed cell: 22:30 UTC on the 14th
    // is 23:30 in Tirana.
    await closeAt(closed, 4, '2026-03-12T08:00:00.000Z');
    await closeAt(closed, 2, '2026-03-13T08:00:00.000Z');
    await closeAt(closed, 7, '2026-03-14T22:30:00.000Z');
    // Ends in state 1, so the Closed cell is expected empty in spite of the earlier change to
    // state 4.
    await closeAt(reopened, 4, '2026-03-12T08:00:00.000Z');
    await closeAt(reopened, 1, '2026-03-13T08:00:00.000Z');
    const rows = async (query: string) =>
      parsed((await download(app, admin, query)).body).map(({ UCI, Hidden, Due, Closed, Photos }) => ({
        UCI,
        Hidden,
        Due,
        Closed,
        Photos,
      }));
    expect(await rows('?status=closed')).toEqual([
      { UCI: closed, Hidden: 'no', Due: '', Closed: '2026-03-14 23:30', Photos: '0' },
    ]);
    // Without a filter the closed feedback is left out, but the hidden one is still exported and
    // marked. Due at 23:15 UTC on the 20th reads 00:15 on the 21st.
    expect(await rows('')).toEqual([
      { UCI: reopened, Hidden: 'no', Due: '', Closed: '', Photos: '0' },
      { UCI: open, Hidden: 'yes', Due: '2026-03-21 00:15', Closed: '', Photos: '2' },
    ]);
  });

  // What a spreadsheet would run as a formula gets a leading '; what only holds such a character, or needs quoting, comes back as it was.
  it.each<[string, string, string]>([
    ['an equals sign', '=HYPERLINK("http://evil.example","Open")', `'=HYPERLINK("http://evil.example","Open")`],
    ['a plus sign', '+1+2', "'+1+2"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    ['a carriage return', '\r=1+1', "'\r=1+1"],
    ['a full-width equals sign', '＝1+1', "'＝1+1"],
    ['such a character later on', 'a=b, c+d; e-f @g', 'a=b, c+d; e-f @g'],
    [
      'accents, quotes and lines',
      'Rrugë e Kavajës, "the big one"\r\nnext to the café\nand on',
      'Rrugë e Kavajës, "the big one"\r\nnext to the café\nand on',
    ],
  ])('neutralises text that starts with %s, and keeps the rest', async (_case, text, cell) => {
    // An officer sees the contact columns, so one download covers all six cells that the text is
    // put into.
    const { app, store } = await server();
    const officer = await consoleSession(store, 'officer');
    await store.saveFeedback(
      complaintFeedback({
        description: text,
        location: text,
        contacts: { name: text, email: text, mobile: text, address: text },
      }),
    );
    const [row] = parsed((await download(app, officer)).body);
    expect([row?.['Public text'], row?.Place, row?.Name, row?.Email, row?.Mobile, row?.Address]).toEqual(
      Array(6).fill(cell),
    );
  });

  it('writes a position as plain decimals, a negative one without a quote, and none as empty cells', async () => {
    const { app, store } = await server();
    const viewer = await consoleSession(store, 'viewer');
    // JavaScript would print this latitude as -1e-7, so it shows that the writer gives plain
    // decimals. The minus sign must not bring a leading ' either, or a spreadsheet would read the
    // number as text.
    await store.saveFeedback(complaintFeedback({ latitude: -0.0000001, longitude: -19.8187 }));
    await store.saveFeedback(suggestionFeedback());
    const rows = parsed((await download(app, viewer)).body);
    // Newest first: the suggestion, saved last and without a position, comes before the complaint.
    expect(rows.map((row) => [row.Latitude, row.Longitude])).toEqual([
      ['', ''],
      ['-0.0000001', '-19.8187'],
    ]);
  });

  it('exports exactly the filtered set, every row past the first batches, newest first', async () => {
    const { app, store } = await server();
    const officer = await consoleSession(store, 'officer');
    const actor = { id: officer.account.id, email: officer.account.email, address: 'test' };
    const potholes: string[] = [];
    // Batches hold 200 rows, so 1001 potholes fill five and leave one row for a sixth. They are
    // saved one after another, not in parallel, because the expected order is the reverse of the
    // order of saving.
    for (let i = 0; i < 1001; i += 1)
      potholes.push(await store.saveFeedback(complaintFeedback({ description: `Pothole ${i}` })));
    const closed = await store.saveFeedback(complaintFeedback({ description: 'Pothole mended' }));
    await store.casework.setStatus(closed, { stateId: 7 }, actor);
    const bench = await store.saveFeedback(suggestionFeedback());
    await store.casework.assign(bench, officer.account.id, actor);
    // The search is typed in capitals and still has to find "mended". The closed feedback is
    // missing from the first case because an export without a status covers what is open, and a
    // search that finds nothing gives a file with a header and no rows.
    const cases: [string, string[]][] = [
      ['', [bench, ...potholes.toReversed()]],
      ['?kind=complaint', potholes.toReversed()],
      ['?q=MENDED&status=closed', [closed]],
      ['?assigned=me', [bench]],
      ['?status=7', [closed]],
      ['?q=nothing+like+it', []],
    ];
    // The query stands on both sides of the comparison so that a failure names its case.
    for (const [query, expected] of cases)
      expect([query, await exportedUcis(app, officer, query)]).toEqual([query, expected]);
  });

  it('exports to an officer or viewer of departments only their feedback, whatever the filter asks, and all of it to one of none', async () => {
    const { app, store, database } = await server();
    // An actor without an account, for the changes that set up the routing.
    const tool = { id: null, email: null, address: 'test' };
    const roads = await store.routing.addDepartment('Roads', tool);
    const water = await store.routing.addDepartment('Water', tool);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, tool);
    await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, tool);
    const pothole = await store.saveFeedback(complaintFeedback());
    const leak = await store.saveFeedback(
      complaintFeedback({ sector: 26, category: 27, subCategory: null, issue: null }),
    );
    const unrouted = await store.saveFeedback(suggestionFeedback());
    // The departments are set after the session exists, so the exports below also depend on the
    // scope being read at the time of the request and not kept from sign-in.
    const inDepartments = async (role: Role, departments: number[]) => {
      const session = await consoleSession(store, role);
      await store.routing.setStaffDepartments(session.account.id, departments, tool);
      return session;
    };
    const roadsOfficer = await inDepartments('officer', [roads.id]);
    const bothViewer = await inDepartments('viewer', [roads.id, water.id]);
    const officerOfNone = await inDepartments('officer', []);
    // An admin sees everything, departments or not.
    const admin = await inDepartments('admin', [water.id]);
    // The order of the cases is also the order of the audit entries checked at the end. In the
    // second case the filter asks for Water's category, and the officer's scope is applied on top
    // of it, which leaves nothing.
    const cases: [string, ConsoleSession, string, string[]][] = [
      ['an officer of Roads', roadsOfficer, '', [pothole]],
      ["an officer of Roads, asking for Water's category", roadsOfficer, '?category=26', []],
      ['a viewer of both', bothViewer, '', [leak, pothole]],
      ['an officer of none', officerOfNone, '', [unrouted, leak, pothole]],
      ['an admin', admin, '', [unrouted, leak, pothole]],
    ];
    for (const [who, session, query, expected] of cases)
      expect([who, await exportedUcis(app, session, query)]).toEqual([who, expected]);
    // This is one more export by the admin, and accounts for the sixth audit entry below.
    expect(parsed((await download(app, admin)).body).map((row) => row.Department)).toEqual(['', 'Water', 'Roads']);
    // The second part of a detail, after the row count, is the filter. Departments appear in it
    // for those limited to some; the admin has none there although Water was set, and an officer
    // of none is not limited at all.
    expect((await auditDetails(database)).map(({ detail }) => detail?.split('; ')[1])).toEqual([
      `filter: status=open, departments=${roads.id}`,
      `filter: status=open, category=26, departments=${roads.id}`,
      `filter: status=open, departments=${roads.id},${water.id}`,
      'filter: status=open',
      'filter: status=open',
      'filter: status=open',
    ]);
  });

  it('carries the inbox filter in its Export CSV link, to exactly what the inbox lists', async () => {
    const { app, store } = await server();
    const viewer = await consoleSession(store, 'viewer');
    // The ampersand in the text has to survive twice: encoded as %26 in the address, and beside
    // the &amp; that separates parameters in the page's HTML.
    const enquiry = await store.saveFeedback(
      complaintFeedback({ kind: 'enquiry', sector: 26, subCategory: null, issue: null, description: 'Water & more' }),
    );
    await store.saveFeedback(complaintFeedback());
    // The empty `from` is left in on purpose: the link expected below drops it.
    const inbox = (await app.inject({ url: '/console/?kind=enquiry&q=water+%26&from=', headers: viewer.headers })).body;
    const link = /<a href="([^"]+)" download>Export CSV<\/a>/.exec(inbox)?.[1]?.replaceAll('&amp;', '&');
    expect(link).toBe('/console/export.csv?q=water+%26&kind=enquiry');
    // Follows the link as found in the page, so the filter is checked by its result and not just
    // by its spelling.
    expect(await exportedUcis(app, viewer, link?.slice('/console/export.csv'.length))).toEqual([enquiry]);
  });

  it('audits each export with its filter, its row count and the extra columns, never the words searched', async () => {
    const { app, store, database } = await server();
    const admin = await consoleSession(store, 'admin');
    const viewer = await consoleSession(store, 'viewer');
    await store.saveFeedback(complaintFeedback({ description: 'Ana Hoxha again' }));
    // Received on 9 March at 10:00 UTC, which is before the start of 10 March in Tirana, 23:00 UTC
    // on the 9th. The export with `from=2026-03-10` therefore counts one row and the one without a
    // filter two.
    await store.saveFeedback(complaintFeedback({ receivedAt: new Date('2026-03-09T10:00:00Z') }));
    await download(app, admin, '?q=Ana+Hoxha&kind=complaint&status=closed&department=4');
    await download(app, viewer);
    await download(app, viewer, '?kind=complaint&category=1&from=2026-03-10&assigned=nobody&status=%00');
    // The first entry says that there was a search but not for what, and an export of 0 rows is
    // audited like the others. The viewer's entries have no "with" part, having no restricted
    // columns. The status that cannot be read is recorded as the "open" it was taken for.
    expect(await auditDetails(database)).toEqual([
      {
        by: admin.account.email,
        detail:
          '0 rows; filter: status=closed, kind=complaint, department=4, a search (its words not kept); with: Original text, Name, Email, Mobile, Address',
      },
      { by: viewer.account.email, detail: '2 rows; filter: status=open' },
      {
        by: viewer.account.email,
        detail:
          '1 row; filter: status=open, kind=complaint, category=1, received from 2026-03-09T23:00:00.000Z, assigned=nobody',
      },
    ]);
  });

  it('streams to a client that leaves midway, audits what it read, and goes on serving', async () => {
    const { app, store, database } = await server();
    const officer = await consoleSession(store, 'officer');
    // Rows long enough that the whole export cannot sit in the socket's buffers.
    const long = 'x'.repeat(20_000);
    // 300 rows of about 20,000 characters come to some 6 MB, and span two batches.
    for (let i = 0; i < 300; i += 1) await store.saveFeedback(complaintFeedback({ description: `${i} ${long}` }));
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: '/console/export.csv', headers: { cookie: officer.cookie } },
        (response) => {
          expect(response.statusCode).toBe(200);
          // Leaving at the first chunk makes sure that the export has started but cannot have been
          // read to its end.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      // Destroying the request may still raise an error. By then the promise is settled and the
      // rejection does nothing, but without a listener the error would be thrown.
      request.once('error', reject);
      request.end();
    });
    // The entry is written after the client has gone, when no reply is left to wait for, so the
    // log is polled until it appears.
    await expect
      .poll(async () => (await auditDetails(database)).map(({ detail }) => detail), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(/^\d+ rows, cut short; filter: status=open; with: Name, Email, Mobile, Address$/),
      ]);
    const [entry] = await auditDetails(database);
    expect(Number(entry?.detail?.split(' ')[0])).toBeLessThan(300);
    // A full export afterwards shows that the broken one left the server and the store usable.
    expect(await exportedUcis(app, officer)).toHaveLength(300);
  });

  it('sends one without a session to sign in, and back to the same export after', async () => {
    const { app } = await server();
    // The address asked for, query included, is encoded whole into `next`; otherwise its own "?"
    // and "=" would mix with those of the sign-in address.
    const reply = await app.inject({ url: '/console/export.csv?kind=complaint' });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe(
      `/console/sign-in?next=${encodeURIComponent('/console/export.csv?kind=complaint')}`,
    );
  });

  it('runs no export for a HEAD request, so that the audit log shows none that sent nothing', async () => {
    const { app, store, database } = await server();
    const viewer = await consoleSession(store, 'viewer');
    await store.saveFeedback(complaintFeedback());
    // Fastify can answer HEAD by running the handler of the GET route, which here would read rows
    // and write an audit entry for a file nobody received. The 404 shows that no such route
    // exists.
    const reply = await app.inject({ method: 'HEAD', url: '/console/export.csv', headers: viewer.headers });
    expect(reply.statusCode).toBe(404);
    expect(await auditDetails(database)).toEqual([]);
  });

  it('treats a filter it cannot read as the inbox does: it filters nothing, and the export still answers', async () => {
    const { app, store } = await server();
    const viewer = await consoleSession(store, 'viewer');
    const uci = await store.saveFeedback(complaintFeedback());
    // `kind` is given twice, so it reaches the server as a list and not as one text, and the date
    // has a month 13. The one open feedback must still come back.
    expect(
      await exportedUcis(
        app,
        viewer,
        '?kind=robot&category=abc&from=2026-13-45&status=%00&assigned=someone&kind=complaint',
      ),
    ).toEqual([uci]);
  });
});
