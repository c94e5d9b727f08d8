/*
 * Tests the inbox's bulk action at two levels: the sentence made from a list of outcomes, and the
 * whole form post on each kind of database. The database tests send the form as a browser would,
 * then read the page for the answer and the store for what really changed.
 */
import { describe, expect, it } from 'vitest';
import { consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback as feedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { bulkNotice, type BulkOutcome } from './bulk-routes.ts';

/**
 * The actor of the set-up changes. Its email is null, so the audit page filtered by the officer's
 * email leaves those changes out.
 */
const by = { id: null, email: null, address: 'test' };

describe('the answer to a bulk action', () => {
  // The count of changed feedback comes first even when it is 0. The second sentence appears once
  // something was left, with its reasons joined by semicolons.
  it.each<[BulkOutcome[], string]>([
    [[{ uci: 'CP-2027-000001', changed: true }], '1 feedback assigned to Olta.'],
    [
      [
        { uci: 'CP-2027-000001', changed: true },
        { uci: 'CP-2027-000311', changed: false, why: 'is not in your departments' },
      ],
      '1 feedback assigned to Olta. 1 not changed: CP-2027-000311 is not in your departments.',
    ],
    [
      [
        { uci: 'CP-2027-000002', changed: false, why: 'is not stored' },
        { uci: 'CP-2027-000003', changed: false, why: 'is not in your departments' },
      ],
      '0 feedback assigned to Olta. 2 not changed: CP-2027-000002 is not stored; CP-2027-000003 is not in your departments.',
    ],
  ])('%j', (outcomes, text) => {
    expect(bulkNotice('assigned to Olta', outcomes)).toBe(text);
  });
});

describe.each(databaseKinds)('bulk actions on %s', (kind) => {
  it('changes each ticked feedback on its own, audited one by one, and says which were left and why', async () => {
    const store = await (await testDatabase(kind)).open();
    const { app } = await testApp({ store, timeZone: 'Europe/Tirane' });
    const roads = await store.routing.addDepartment('Roads', by);
    const water = await store.routing.addDepartment('Water', by);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, by);
    await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, by);
    const officer = await consoleSession(store, 'officer');
    // The officer is put in Roads alone, so the enquiry saved below with sector 26, which is
    // routed to Water, is the one the bulk action must leave.
    await store.routing.setStaffDepartments(officer.account.id, [roads.id], by);
    const [first, second] = [await store.saveFeedback(feedback()), await store.saveFeedback(feedback())];
    const elsewhere = await store.saveFeedback(
      feedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    // Fields are pairs and not an object because `uci` repeats for each ticked box; an object
    // would keep just the last.
    const post = (fields: [string, string][]) =>
      app.inject({
        method: 'POST',
        url: '/console/bulk',
        headers: { ...officer.headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([['_csrf', officer.csrfToken], ...fields]).toString(),
      });
    // The first UCI is ticked twice. tickedUcis drops the repeat, so four ticks give 2 changed and
    // 1 left, and one assignment of it in the audit.
    const ticked = [first, second, elsewhere, first].map((uci): [string, string] => ['uci', uci]);

    const assigned = await post([...ticked, ['act', 'assign'], ['assignee', String(officer.account.id)]]);
    expect([assigned.statusCode, assigned.headers.location]).toEqual([303, '/console/#bulk']);
    const shown = await app.inject({ url: '/console/', headers: officer.headers });
    expect(shown.body).toContain(
      `role="status">2 feedback assigned to ${officer.account.name}. 1 not changed: ${elsewhere} is not in your departments.<`,
    );
    // Status 6 is Duplicate, which the form does not offer but the route accepts as a known
    // status. The store then refuses it for both feedback, as no UCI of an original is passed. The
    // reply is still a 303: what happens to single feedback is told in the notice.
    const status = await post([...ticked.slice(0, 2), ['act', 'status'], ['status', '6']]);
    expect(status.statusCode).toBe(303);
    expect((await app.inject({ url: '/console/', headers: officer.headers })).body).toContain(
      `0 feedback set to Duplicate. 2 not changed: ${first} was refused: A duplicate needs the UCI`,
    );
    // One of the two is moved on, so the details below also show that the other kept its status.
    await post([...ticked.slice(0, 1), ['act', 'status'], ['status', '2']]);

    const details = await Promise.all([first, second, elsewhere].map((uci) => store.casework.detail(uci)));
    expect(details.map((detail) => [detail?.status.name, detail?.assigneeId])).toEqual([
      ['In progress', officer.account.id],
      ['Received', officer.account.id],
      ['Received', null],
    ]);
    const audit = await store.staff.auditPage({ limit: 20, person: officer.account.email });
    // The refused duplicates leave no row, so three changes remain of the five tried in the
    // officer's departments. The page lists the newest first, hence the reverse.
    const changes = audit.rows.filter(({ action }) => action === 'assignment' || action === 'status saved');
    expect(changes.map(({ action, subject }) => [action, subject]).reverse()).toEqual([
      ['assignment', first],
      ['assignment', second],
      ['status saved', first],
    ]);
  });

  // The route checks the act, then the permission, then the ticks, then the status. Each case
  // passes the checks before its own, so that its message is the one given.
  it.each<[string, [string, string][], number, string]>([
    ['nothing ticked', [['act', 'assign']], 400, 'Select the feedback to change first: tick its box.'],
    ['no act', [['uci', 'CP-2026-000001']], 400, 'Choose what to do with the selected feedback.'],
    [
      'an unknown status',
      [
        ['uci', 'CP-2026-000001'],
        ['act', 'status'],
        ['status', '99'],
      ],
      400,
      'Choose the status to set.',
    ],
    [
      'a viewer',
      [
        ['uci', 'CP-2026-000001'],
        ['act', 'status'],
        ['status', '2'],
      ],
      403,
      'Your role does not allow this.',
    ],
  ])('refuses %s beside the form, changing nothing', async (name, fields, code, message) => {
    const store = await (await testDatabase(kind)).open();
    const { app } = await testApp({ store, timeZone: 'Europe/Tirane' });
    const session = await consoleSession(store, name === 'a viewer' ? 'viewer' : 'officer');
    const uci = await store.saveFeedback(feedback());
    const reply = await app.inject({
      method: 'POST',
      url: '/console/bulk',
      headers: { ...session.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([['_csrf', session.csrfToken], ...fields]).toString(),
    });
    // A viewer gets the plain message page, which has no such paragraph: the match gives
    // undefined, and the words are looked for in the whole body instead.
    expect([reply.statusCode, /role="alert" id="bulk-refused">([^<]*)</.exec(reply.body)?.[1]]).toEqual([
      code,
      name === 'a viewer' ? undefined : message,
    ]);
    if (name === 'a viewer') expect(reply.body).toContain(message);
    expect((await store.casework.detail(uci))?.status.name).toBe('Received');
  });
});
