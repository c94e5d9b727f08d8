/*
 * Checks two records that staff read in the console: the audit log of what was done, and the
 * outbox of mails. The first test changes a feedback through the console's forms, then reads the
 * acts back as filtered rows, as an exported CSV and as the entry the export itself leaves. The
 * second has the mail server refuse at first, so that a message fails, is retried from its row and
 * is then sent. Both save their feedback straight into the server's store and close it before
 * using the page.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  consoleMailTest,
  consoleTest,
  freshEmail,
  openServerStore,
  runStaffTool,
  signedIn,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
consoleTest.use({ bypassCSP: true });

consoleTest(
  'the audit log tells a status change and an assignment from and to, finds a person by part of a name, exports',
  async ({ page, consoleServer }) => {
    // Added without a name, so the assignment further down must show this account by its email
    // address.
    const nameless = freshEmail('nameless');
    await runStaffTool(consoleServer, ['add', nameless, 'officer'], 'a pass phrase for nobody\n');
    const store = await openServerStore(consoleServer);
    // The store is closed whether both calls succeed or one rejects.
    const [uci, account] = await Promise.all([
      store.saveFeedback(complaintFeedback({ receivedAt: new Date(), description: 'Deep potholes by the school' })),
      store.staff.accountByEmail(nameless),
    ]).finally(() => store.close());
    // The account returned here supplies the name to filter by and the address expected in the
    // export.
    const admin = await signedIn(page, consoleServer, 'admin');

    await page.goto(`/console/feedback/${uci}`);
    await page.getByRole('combobox', { name: 'Status', exact: true }).selectOption({ label: 'In progress' });
    await page.getByRole('button', { name: 'Save status' }).click();
    await page.waitForLoadState();
    await page.getByRole('combobox', { name: 'Assigned to', exact: true }).selectOption(String(account?.id));
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    await page.waitForLoadState();

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Audit' }).click();
    // Part of the admin's name, in another case: their acts alone.
    await page.getByLabel('Person').fill(admin.name.slice(2, 12).toUpperCase());
    await page.getByRole('button', { name: 'Filter' }).click();
    const status = page.getByRole('row').filter({ hasText: 'status saved' });
    await expect(status).toContainText('from Received to In progress');
    await expect(status).toContainText(admin.name);
    const assignment = page.getByRole('row').filter({ hasText: 'assignment' });
    await expect(assignment).toContainText(`from nobody to ${nameless}`);
    // One row, the assignment. The adding of the account was not the admin's act, so the person
    // filter must leave it out although it concerns the same address.
    await expect(page.getByRole('row').filter({ hasText: nameless })).toHaveCount(1);
    await expect(page.getByRole('row').filter({ hasText: 'account added' })).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);

    await assignment.getByRole('link', { name: uci }).click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(uci);
    await page.goBack();

    // Waiting for the download starts before the click, so one that begins at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^audit-\d{4}-\d{2}-\d{2}\.csv$/);
    // Without bom, a byte order mark would stick to the first column's name; columns keys the rows
    // by the header, so that What, Detail and Email can be read by name.
    const rows = parse(await readFile(await download.path()), { bom: true, columns: true }) as Record<string, string>[];
    // Signing in leaves entries of its own, which are dropped. The rest come newest first: the
    // assignment was made after the status change.
    expect(
      rows
        .filter(({ What }) => What !== 'sign-in' && What !== 'two-step set up')
        .map(({ What, Detail }) => [What, Detail]),
    ).toEqual([
      ['assignment', `from nobody to ${nameless}`],
      ['status saved', 'from Received to In progress'],
    ]);
    // The export has to keep to the person filter set on the page, so no row may carry another
    // address.
    expect(rows.every((row) => row.Email === admin.email && row['On what'] !== undefined)).toBe(true);

    // The export is logged after this page was drawn, so its entry appears on loading the page
    // again.
    await page.reload();
    await expect(page.getByRole('row').filter({ hasText: 'audit log' })).toContainText('export');
  },
);

consoleMailTest(
  'a failed message retried says so at its row, and once sent shows when and after how many attempts',
  async ({ page, consoleServer, smtp }) => {
    // 451 is a temporary refusal in SMTP. It is given while n is at most 2, and from 3 on the
    // message is accepted.
    smtp.answer((n) => (n <= 2 ? { code: 451, text: 'Try again later' } : 'accept'));
    const store = await openServerStore(consoleServer);
    const uci = await store
      .saveFeedback(
        complaintFeedback({
          receivedAt: new Date(),
          contacts: { name: 'Ben', email: 'ben@example.org', mobile: '', address: '' },
        }),
      )
      .finally(() => store.close());
    await signedIn(page, consoleServer, 'admin');
    await page.goto(`/console/feedback/${uci}`);
    await page.getByRole('textbox', { name: 'Public response' }).fill('A crew goes out on Monday.');
    await page.getByRole('button', { name: 'Publish response' }).click();
    await page.waitForLoadState();

    // The page is loaded again at each try, since a mail's state changes behind it. The short
    // inner timeout leaves room for many tries within the minute.
    await expect(async () => {
      await page.goto('/console/outbox?state=failed');
      await expect(page.getByRole('link', { name: 'Failed (1)' })).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    const failed = page.getByRole('row', { name: new RegExp(uci) });
    await expect(failed).toContainText('451 Try again later');
    await failed.getByRole('button', { name: /^Retry mail \d+$/ }).click();

    await expect(page).toHaveURL(/\/console\/outbox\?state=queued#mail-\d+$/);
    // A hash of #mail-12 gives 12, by which the same mail is found again in the sent list.
    const id = new URL(page.url()).hash.slice('#mail-'.length);
    await expect(page.locator(`#mail-${id}`).getByRole('status')).toHaveText(`Mail ${id} is queued again.`);
    expect(await accessibilityViolations(page)).toEqual([]);

    await smtp.waitForAccepted(1);
    await expect(async () => {
      await page.goto('/console/outbox?state=sent');
      await expect(page.getByRole('link', { name: 'Sent (1)' })).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('columnheader', { name: 'Last error' })).toHaveCount(0);
    const sent = page.locator(`#mail-${id}`);
    // The refusals before the retry are not counted here: the number starts afresh when the mail
    // is queued again.
    await expect(sent.locator('td[data-label="Attempts"]')).toHaveText('1');
    await expect(sent.locator('td[data-label="Sent"]')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(sent).not.toContainText('Try again later');
  },
);
