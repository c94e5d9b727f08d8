/*
 * Drives the query agent through app.inject, without a network, and checks its replies view by
 * view and then its refusals. A good reply is a JSON array whose first element is the column
 * header and whose rest are rows; the shared helper asserts status and content type before
 * splitting it. Each test builds an app of its own, and where it needs feedback it submits a form
 * first, so the uci values come from those replies.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { views, type ViewRow } from '../../../protocol/views.ts';
import { submissionBody } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitForm, testApp, testKey, viewQuery } from '../../test/support/test-app.ts';

type Row = Record<string, string>;

/**
 * Asserts a good reply, so refusals are tested with app.inject directly. `text` keeps the raw body
 * for checks that parsed rows would hide.
 */
async function query(app: FastifyInstance, parameters: Record<string, string>) {
  const reply = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, ...parameters }) });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  const [header, ...rows] = JSON.parse(reply.body) as [unknown, ...Row[]];
  return { header, rows, text: reply.body };
}

describe('view 1: entries under a parent', () => {
  it('lists the seeded sectors under parent 0, by id, every value a string', async () => {
    const { app } = await testApp();
    const { header, rows } = await query(app, viewQuery('lists', '0'));
    expect(header).toEqual(views.lists.columns);
    expect(rows.map((row) => row.val)).toEqual([
      'Roads and Transport',
      'Water and Sanitation',
      'Waste and Environment',
      'Public Lighting and Buildings',
    ]);
    // The typeof check matters: the pattern alone would pass a number, which test() turns into a
    // string.
    expect(rows.every((row) => typeof row.id === 'string' && /^\d+$/.test(row.id))).toBe(true);
    // Sorted as numbers, since as strings 10 would come before 9.
    expect(rows.map((row) => Number(row.id))).toEqual([...rows.map((row) => Number(row.id))].sort((a, b) => a - b));
  });

  it('walks the four levels down to the types, which have no children', async () => {
    const { app } = await testApp();
    // The id of each level's first row becomes the parent asked for next; after four rounds it is
    // the id of Pothole.
    let parent = '0';
    const path: string[] = [];
    for (let level = 0; level < 4; level += 1) {
      const { rows } = await query(app, viewQuery('lists', `${parent}`));
      expect(rows.length).toBeGreaterThan(1);
      const first = rows[0] as Row;
      path.push(first.val as string);
      parent = first.id as string;
    }
    expect(path).toEqual(['Roads and Transport', 'Road Maintenance', 'Road Surface', 'Pothole']);
    expect((await query(app, viewQuery('lists', `${parent}`))).rows).toEqual([]);
  });

  it.each([
    ['no content type and no body', {}],
    [
      'the type XMLHttpRequest adds to a string body',
      { headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: '1' },
    ],
    ['a JSON type with a body that is no JSON', { headers: { 'content-type': 'application/json' }, payload: '1' }],
    ['a malformed content type', { headers: { 'content-type': 'not a type' }, payload: '1' }],
    ['a bare parent id without a type', { headers: { 'content-length': '1' }, payload: '1' }],
  ])('ignores the body: %s', async (_case, request) => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: 'POST',
      url: queryUrl({ k: testKey, ...viewQuery('lists', '1') }),
      ...request,
    });
    expect(reply.statusCode).toBe(200);
    expect((JSON.parse(reply.body) as Row[]).slice(1).map((row) => row.val)).toEqual([
      'Road Maintenance',
      'Traffic and Signage',
      'Public Transport',
    ]);
  });
});

describe('view 8: responses to one UCI', () => {
  // Kathmandu is 5 hours 45 minutes ahead of UTC: 19:45 becomes 01:30 on the next day, and 08:05
  // becomes 13:50.
  it.each([
    ['UTC', '2026-12-22 19:45', '2026-12-21 08:05'],
    ['Asia/Kathmandu', '2026-12-23 01:30', '2026-12-21 13:50'],
  ])(
    'lists the responses in the order recorded, dates to the minute on the clock of %s',
    async (timeZone, first, second) => {
      const { app, store } = await testApp({ timeZone });
      const uci = (await submitForm(app, submissionBody('suggestion'))).body;
      // Its 30 seconds must vanish from the date shown. The response recorded second has the
      // earlier date, so sorting by date would swap the rows and fail.
      await store.recordResponse(uci, 'Received, a crew is on its way', new Date(Date.UTC(2026, 11, 22, 19, 45, 30)));
      await store.recordResponse(uci, 'Repaired', new Date(Date.UTC(2026, 11, 21, 8, 5)));
      const { header, rows } = await query(app, viewQuery('statusDetail', uci));
      expect(header).toEqual(views.statusDetail.columns);
      expect(rows).toEqual([
        { responcedate: first, responce: 'Received, a crew is on its way' },
        { responcedate: second, responce: 'Repaired' },
      ] satisfies ViewRow<'statusDetail'>[]);
    },
  );

  // An unknown UCI is not an error: the helper requires status 200, and no row follows the header.
  it.each(['NO-SUCH-UCI', '', 'a b & c'])('answers the header row alone for the unknown UCI %j', async (uci) => {
    const { app } = await testApp();
    expect((await query(app, viewQuery('statusDetail', uci))).rows).toEqual([]);
  });
});

describe('view 9: the stored feedback', () => {
  async function submit(app: FastifyInstance, description: string) {
    return (await submitForm(app, submissionBody('complaint', { Description: description }))).body;
  }

  it('lists newest first with the user field, never a contact detail', async () => {
    const { app } = await testApp();
    // Submitted one after the other, so that Second is the newer and must head the list.
    const first = await submit(app, 'First');
    const second = await submit(app, 'Second');
    const { header, rows, text } = await query(app, viewQuery('statusList'));
    expect(header).toEqual(views.statusList.columns);
    // Dates follow the clock of the run, so only their form to the minute is checked.
    expect(rows).toEqual([
      { uci: second, date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), usr: '', des: 'Second' },
      { uci: first, date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), usr: '', des: 'First' },
    ]);
    // Searched in the whole raw body, so a detail in any column or in the header row would fail.
    for (const contact of ['Ana Hoxha', 'ana@example.org', '123 4567', 'Station Road']) {
      expect(text).not.toContain(contact);
    }
  });

  it('stops at the status list limit', async () => {
    const { app } = await testApp({ statusListLimit: 2 });
    // Awaited in turn to fix the order; with a limit of 2 the oldest, One, drops out.
    for (const description of ['One', 'Two', 'Three']) await submit(app, description);
    expect((await query(app, viewQuery('statusList'))).rows.map((row) => row.des)).toEqual(['Three', 'Two']);
  });

  it('keeps texts that look like character references or markup exactly as stored', async () => {
    const { app } = await testApp();
    const description = 'Fish &amp; chips, &quot;fresh&quot; <b>daily</b> &#39;';
    await submit(app, description);
    const { rows, text } = await query(app, viewQuery('statusList'));
    // The app resolves references before it reads the JSON; none may be left for it to find.
    expect(text).not.toContain('&');
    expect(rows[0]?.des).toBe(description);
  });
});

describe('refused queries', () => {
  // The test key is added to each case, so a missing key is not what gets refused. A plain look-up
  // on an object would find constructor through its prototype.
  it.each([
    ['an unknown view', { v: '2', w: 'n_prt_idEQUALTO0' }],
    ['no view', {}],
    ['a view named like an object property', { v: 'constructor' }],
    ['a filter without EQUALTO', { v: '1', w: 'n_prt_id0' }],
    ['a filter on the wrong field', { v: '1', w: 'reg_idEQUALTO0' }],
    ['a parent filter on the responses view', { v: '8', w: 'n_prt_idEQUALTO0' }],
    ['a filter on the view that takes none', { v: '9', w: 'reg_idEQUALTOCP-2026-000001' }],
    ['view 1 without its filter', { v: '1' }],
    ['a parent id that is no number', { v: '1', w: 'n_prt_idEQUALTOabc' }],
    ['a negative parent id', { v: '1', w: 'n_prt_idEQUALTO-1' }],
    ['a UCI filter holding EQUALTO twice', { v: '8', w: 'reg_idEQUALTOCP-2026-000001EQUALTOx' }],
    ['a filter on a contact field', { v: '8', w: 'EmailidEQUALTOana@example.org' }],
    ['an unknown parameter', { v: '9', x: '1' }],
  ])('refuses %s with 400 and no data', async (_case, parameters) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, ...parameters }) });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A view's reply is a JSON array, so a body without [ carries no rows.
    expect(reply.body).not.toContain('[');
  });

  // Written as raw query strings: a record cannot hold v twice, and the broken escapes must reach
  // the server as they stand. Inside the test `query` is this string and hides the helper.
  it.each([
    ['a repeated parameter', `k=${testKey}&v=9&v=1`],
    ['a malformed escape', `k=${testKey}&v=1&w=n_prt_idEQUALTO%zz`],
    ['an escape that is no UTF-8', `k=${testKey}&v=8&w=reg_idEQUALTO%ED%A0%80`],
  ])('refuses %s in the address with 400', async (_case, query) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: 'POST', url: `${queryAgentPath}?${query}` });
    expect(reply.statusCode).toBe(400);
  });

  it('refuses an address over its limit with 414, naming no parameter', async () => {
    const { app } = await testApp({ limits: { urlLength: 1024 } });
    // The 1000 letters alone are under 1024; the path, the key and the rest of the filter take the
    // address over it.
    const reply = await app.inject({
      method: 'POST',
      url: queryUrl({ k: testKey, ...viewQuery('statusDetail', 'A'.repeat(1000)) }),
    });
    expect(reply.statusCode).toBe(414);
    expect(reply.body).toBe('Address too long');
  });

  it('refuses a body over its small limit with 413', async () => {
    const { app } = await testApp();
    // A small body is ignored, yet the size of a body is still bounded.
    const reply = await app.inject({
      method: 'POST',
      url: queryUrl({ k: testKey, ...viewQuery('statusList') }),
      payload: 'x'.repeat(4096),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
