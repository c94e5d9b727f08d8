/*
 * Saves feedback with awkward texts through the server's own store, downloads the inbox as CSV in
 * the browser and parses the file, to show that what was written comes back and that filters and
 * departments limit the rows. The download helper returns both the raw bytes, for the mark at the
 * start, and the rows keyed by column name. It exports whatever the page now shows, so a test sets
 * its filter or address before calling it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { complaintFeedback, suggestionFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  addConsoleAccount,
  consoleTest as test,
  openServerStore,
  signedIn,
  signInFully,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/** Presses "Export CSV" and reads the file the browser saved, as a spreadsheet program would open it. */
async function exportedFile(page: Page): Promise<{ bytes: Buffer; rows: Record<string, string>[] }> {
  // Listening starts before the click, since a download that begins at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^feedback-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await saved.path());
  // With bom the mark at the start is dropped; left in, it would become part of the first column's
  // name and UCI would not be found. The header line gives the keys, so a file with a header alone
  // reads as an empty list.
  return { bytes, rows: parse(bytes, { bom: true, columns: true }) as Record<string, string>[] };
}

test.describe('the CSV export', () => {
  test('gives an officer the filtered inbox in a file that a CSV parser reads back as written, accents, quotes, lines and formulas', async ({
    page,
    consoleServer,
  }) => {
    // Holds what a CSV field must quote or keep: double quotes, a comma, a bare line feed and a
    // carriage return with line feed, besides letters outside ASCII.
    const description = 'Ndriçimi në rrugën "Kavaja", te çezma\nsince Monday;\r\nthree nights';
    // The mobile starts with + and the address with @, which spreadsheet programs may take for the
    // start of a formula.
    const contacts = {
      name: 'Zoë Çela',
      email: 'zoe@example.org',
      mobile: '+355 69 123 4567',
      address: '@home, Rruga "Dibrës" 12\nTiranë',
    };
    const store = await openServerStore(consoleServer);
    // Both are saved at once, and the results keep the order of the list, so the first is the
    // complaint's UCI. The suggestion is there for the filter to leave out.
    const [complaint] = await Promise.all([
      store.saveFeedback(
        complaintFeedback({
          description,
          location: '=HYPERLINK("http://evil.example","Rrugë")',
          latitude: 41.3275,
          longitude: -19.8187,
          contacts,
        }),
      ),
      store.saveFeedback(suggestionFeedback()),
    ]).finally(() => store.close());

    await signedIn(page, consoleServer, 'officer');
    await page.locator('summary', { hasText: 'Filters' }).click();
    await page.getByLabel('Kind').selectOption({ label: 'Complaint' });
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(page.getByText('1 match', { exact: true })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    const { bytes, rows } = await exportedFile(page);
    // The UTF-8 byte order mark, by which spreadsheet programs know the encoding and show ë and ç
    // rightly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Whole rows are compared, so an added or missing column fails. Texts starting with =, + or @
    // gain a leading apostrophe: +355 69… becomes '+355 69…. The longitude starts with a minus
    // sign but stays a plain number.
    expect(rows).toEqual([
      {
        UCI: complaint,
        Received: '2026-03-10 09:00',
        Kind: 'Complaint',
        Category: 'Roads and Transport › Road Maintenance › Road Surface › Pothole',
        Place: `'=HYPERLINK("http://evil.example","Rrugë")`,
        Latitude: '41.3275',
        Longitude: '-19.8187',
        Status: 'Received',
        Department: '',
        'Assigned to': '',
        'Latest public response': '',
        'Public text': description,
        Name: contacts.name,
        Email: contacts.email,
        Mobile: `'${contacts.mobile}`,
        Address: `'${contacts.address}`,
        Hidden: 'no',
        Due: '',
        Closed: '',
        Photos: '0',
      },
    ]);
  });

  test('gives an officer of one department none of another department’s feedback, whatever the address asks', async ({
    page,
    consoleServer,
  }) => {
    const tool = { id: null, email: null, address: 'command line' };
    const officer = await addConsoleAccount(consoleServer, 'officer');
    const store = await openServerStore(consoleServer);
    // Wrapped in one async function so that the store is closed whichever step fails. The officer
    // was added before any department existed and is therefore put in Roads here.
    const [pothole] = await (async () => {
      const roads = await store.routing.addDepartment('Roads', tool);
      const water = await store.routing.addDepartment('Water', tool);
      await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, tool);
      await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, tool);
      const account = (await store.staff.accounts()).find(({ email }) => email === officer.email);
      if (account === undefined) throw new Error('the officer was not added');
      await store.routing.setStaffDepartments(account.id, [roads.id], tool);
      return Promise.all([
        store.saveFeedback(complaintFeedback({ description: 'Pothole by the school' })),
        store.saveFeedback(
          complaintFeedback({ sector: 26, category: 27, subCategory: null, issue: null, description: 'Leaking main' }),
        ),
      ]);
    })().finally(() => store.close());

    await signInFully(page, officer);
    // The export without any filter already leaves out the leaking main, which is routed to Water.
    expect((await exportedFile(page)).rows.map((row) => [row.UCI, row.Department])).toEqual([[pothole, 'Roads']]);
    // Water's own category, asked for by address: still none of Water's.
    await page.goto('/console/?category=26');
    // The category in the address narrows what the officer may see and never widens it, so the
    // file has no rows.
    expect((await exportedFile(page)).rows).toEqual([]);
  });
});
