import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { complaintFeedback, suggestionFeedback } from '../server/test/support/feedback-fixtures.ts';
import { accessibilityViolations, consoleTest as test, openServerStore, signedIn } from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/** Presses "Export CSV" and reads the file the browser saved, as a spreadsheet program would open it. */
async function exportedFile(page: Page): Promise<{ bytes: Buffer; rows: Record<string, string>[] }> {
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^feedback-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await saved.path());
  return { bytes, rows: parse(bytes, { bom: true, columns: true }) as Record<string, string>[] };
}

test.describe('the CSV export', () => {
  test('gives an officer the filtered inbox in a file that a CSV parser reads back as written, accents, quotes, lines and formulas', async ({ page, consoleServer }) => {
    const description = 'Ndriçimi në rrugën "Kavaja", te çezma\nsince Monday;\r\nthree nights';
    const contacts = { name: 'Zoë Çela', email: 'zoe@example.org', mobile: '+355 69 123 4567', address: '@home, Rruga "Dibrës" 12\nTiranë' };
    const store = await openServerStore(consoleServer);
    const [complaint] = await Promise.all([
      store.saveFeedback(complaintFeedback({ description, location: '=HYPERLINK("http://evil.example","Rrugë")', latitude: 41.3275, longitude: -19.8187, contacts })),
      store.saveFeedback(suggestionFeedback()),
    ]).finally(() => store.close());

    await signedIn(page, consoleServer, 'officer');
    await page.getByLabel('Kind').selectOption({ label: 'Complaint' });
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(page.getByText('1 match', { exact: true })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    const { bytes, rows } = await exportedFile(page);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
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
      },
    ]);
  });
});
