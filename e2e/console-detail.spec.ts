/*
 * Stores one complaint through the server's own store, opens its page in the console as an officer
 * or an admin, and checks what the page says, how it is laid out, what it hides and how it prints.
 * The complaint is saved before the browser opens the page, and a test that needs responses or
 * mail in a given state makes them in the same store session through a callback. Forms are reached
 * through the id of their section, which is also the fragment the page returns to after an action.
 * Measurements are taken in the browser, so they depend on the viewport set beforehand.
 */
import type { Locator, Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import { jpegFixture } from '../server/test/support/jpeg-fixture.ts';
import type { Store, StoreOptions } from '../server/src/store/store.ts';
import {
  accessibilityViolations,
  type ConsoleServer,
  consoleTest as test,
  freshEmail,
  openServerStore,
  runStaffTool,
  signedIn,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * Kept in one place because it is both stored with the complaint and later looked for on the page,
 * where an officer must not find it.
 */
const reporter = 'ana.reporter@example.org';
const photo = jpegFixture({ width: 64, height: 48 });

/** Works in the server's store, as the app and the mail sender would; `then` goes on with the UCI. */
async function storedComplaint(
  server: ConsoleServer,
  options?: StoreOptions,
  then: (store: Store, uci: string) => Promise<void> = async () => {},
): Promise<string> {
  // The options go to this store alone and not to the running server's, so a test can have mail
  // queued here without changing the server's settings.
  const store = await openServerStore(server, options);
  try {
    const uci = await store.saveFeedback(
      complaintFeedback({
        description: 'Deep pothole outside the school gate',
        contacts: { name: 'Ana', email: reporter, mobile: '', address: '' },
        photos: [{ slot: 0, jpeg: photo }],
      }),
    );
    // Awaited before the store closes, so the callback may use the store freely but must not keep
    // it for later.
    await then(store, uci);
    return uci;
  } finally {
    await store.close();
  }
}

const section = (page: Page, id: string) => page.locator(`section#${id}`);

/** The top of each part of the page, in the order they stand. */
async function tops(page: Page, parts: Locator[]): Promise<number[]> {
  // A part without a box gives NaN, and any comparison with NaN is false, so a missing or hidden
  // part fails the order check instead of passing as 0.
  return Promise.all(parts.map(async (part) => (await part.boundingBox())?.y ?? Number.NaN));
}

/** On how many lines `text` stands inside `element`: more than one where it breaks. */
function linesOf(element: Locator, text: string): Promise<number> {
  // Runs inside the page, where only the arguments handed over are known; that is why the text
  // goes in as a parameter and not through the closure.
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Searches one text node at a time, so a text split over several nodes by markup is not
      // found.
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // A range that wraps has a rectangle for each line it touches. Counting distinct rounded
      // tops gives the lines: tops of 20.2 and 20.4 count as one, 20 and 52 as two.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }
    // Not found gives 0, which fails a check for exactly one line just as a break does.
    return 0;
  }, text);
}

test.describe("a feedback's page", () => {
  test('says what each action did at its form, once, and a refusal at its form with the text kept', async ({
    page,
    consoleServer,
  }) => {
    const uci = await storedComplaint(consoleServer);
    await signedIn(page, consoleServer, 'officer');
    await page.goto(`/console/feedback/${uci}`);

    // The section's id, how to fill its form, the button to press, and the message then expected.
    // They run in this order on one page, so each step starts with the previous message still
    // showing.
    const acts: [string, (form: Locator) => Promise<unknown>, string, string][] = [
      [
        'note',
        (form) => form.getByRole('textbox', { name: 'Internal note' }).fill('Crew booked for Monday'),
        'Add note',
        'Note added',
      ],
      [
        'status',
        (form) => form.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'In progress' }),
        'Save status',
        'Status saved: In progress',
      ],
      [
        'response',
        (form) => form.getByRole('textbox', { name: 'Public response' }).fill('We are on it.'),
        'Publish response',
        'Response published',
      ],
    ];
    for (const [id, fill, button, message] of acts) {
      await fill(section(page, id));
      await section(page, id).getByRole('button', { name: button }).click();
      // The address must end in the section's id: the fragment is what brings the reader back to
      // the form just used.
      await expect(page).toHaveURL(new RegExp(`/console/feedback/${uci}#${id}$`));
      await expect(section(page, id).getByRole('status')).toHaveText(message);
      await expect(section(page, id)).toBeInViewport();
      // Counted over the whole page: the message of the step before must be gone when the new one
      // appears.
      await expect(page.getByRole('status')).toHaveCount(1);
    }
    expect(await accessibilityViolations(page)).toEqual([]);
    // A reload must not repeat the message, or it would seem that the action had been done again.
    await page.reload();
    await expect(page.getByRole('status')).toHaveCount(0);

    const note = section(page, 'note').getByRole('textbox', { name: 'Internal note' });
    // Spaces pass a plain check for a filled field but count as empty here, so the refusal comes
    // with the server's or page's own words and the spaces are still in the box.
    await note.fill('   ');
    await section(page, 'note').getByRole('button', { name: 'Add note' }).click();
    await expect(section(page, 'note').getByRole('alert')).toHaveText('The note is empty: write the note first.');
    await expect(section(page, 'note')).toBeInViewport();
    await expect(note).toHaveAttribute('aria-invalid', 'true');
    await expect(note).toHaveValue('   ');
    await expect(page.getByRole('alert')).toHaveCount(1);
    expect(await accessibilityViolations(page)).toEqual([]);

    const duplicate = section(page, 'status').getByRole('textbox', { name: 'Duplicate of' });
    await section(page, 'status').getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Duplicate' });
    // The test's database holds a single complaint, so this well-formed UCI belongs to none.
    await duplicate.fill('CP-2026-999999');
    await section(page, 'status').getByRole('button', { name: 'Save status' }).click();
    await expect(section(page, 'status').getByRole('alert')).toHaveText(
      'No feedback has the UCI given in "Duplicate of".',
    );
    await expect(duplicate).toHaveAttribute('aria-invalid', 'true');
    await expect(duplicate).toHaveValue('CP-2026-999999');
    // The refused choice stays selected too: 6 is the value of the option Duplicate, so the
    // officer need only correct the UCI.
    await expect(section(page, 'status').getByRole('combobox', { name: 'Status' })).toHaveValue('6');
  });

  for (const width of [320, 1280]) {
    test(`reads in working order at ${width} px, and warns before closing without a response`, async ({
      page,
      consoleServer,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const uci = await storedComplaint(consoleServer);
      await signedIn(page, consoleServer, 'admin');
      await page.goto(`/console/feedback/${uci}`);

      const summary = page.locator('dl.summary');
      const heading = (name: string) => page.getByRole('heading', { name, exact: true });
      // The order in which someone works a case, top to bottom. It has to hold at both widths, so
      // a layout that moves a form beside another would fail.
      const order = [
        page.getByRole('heading', { level: 1 }),
        summary,
        heading('Status'),
        heading('Public response'),
        heading('Internal note'),
        heading('Assignment'),
        heading('What was sent'),
        heading('Moderation and personal data'),
      ];
      const [title, ...below] = await tops(page, order);
      // Each top must lie strictly below the one before it, the first below the title. With a
      // title at 10 and the others at 50 and 90 it checks 50 > 10 and 90 > 50.
      expect(below.every((top, i) => top > (i === 0 ? (title ?? 0) : (below[i - 1] ?? 0)))).toBe(true);
      const timeline = await section(page, 'timeline').boundingBox();
      const forms = await page.locator('.working-forms').boundingBox();
      // The timeline is the one part whose place depends on the width. The pixel of slack here and
      // below allows for boxes at fractions of a pixel.
      if (width === 1280) {
        // Beside the forms, from their top.
        expect(timeline && forms && timeline.x > forms.x + forms.width - 1).toBe(true);
        expect(Math.abs((timeline?.y ?? 0) - (forms?.y ?? 0))).toBeLessThan(2);
      } else {
        // On the narrow screen it follows the forms: its top is no higher than their bottom edge.
        expect(timeline && forms && timeline.y >= forms.y + forms.height - 1).toBe(true);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // A UCI broken over two lines is hard to read out or copy, so it must stay whole even at 320
      // px.
      expect(await linesOf(page.getByRole('heading', { level: 1 }), uci)).toBe(1);
      expect(await accessibilityViolations(page)).toEqual([]);

      const status = section(page, 'status');
      const warning = status.getByText('The reporter sees only public responses, and none has been published.');
      // The warning follows the chosen status before anything is saved. Closed and Resolved bring
      // it up while no response has been published; Action scheduled takes it away again.
      await expect(warning).toBeHidden();
      await status.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Closed' });
      await expect(warning).toBeVisible();
      await status.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Action scheduled' });
      await expect(warning).toBeHidden();
      await status.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Resolved' });
      await expect(warning).toBeVisible();
      // It warns but does not block: the status is saved although no response exists.
      await status.getByRole('button', { name: 'Save status' }).click();
      await expect(status.getByRole('status')).toHaveText('Status saved: Resolved');
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }

  test('offers only people who work feedback, names one without a name by email, and shows the mail', async ({
    page,
    consoleServer,
  }) => {
    // The acknowledgement is sent, the first response's mail fails for good, the second's waits.
    const uci = await storedComplaint(consoleServer, { mail: { acknowledge: true } }, async (store, uci) => {
      // With acknowledgements switched on, saving the complaint has queued one mail and this
      // response queues a second.
      await store.recordResponse(uci, 'A crew comes on Monday.', new Date());
      const owner = 'test sender';
      // Claims come in the order of queueing, so the first gives the acknowledgement and the next
      // the response. The third mail must not be queued until both are dealt with, or the timeline
      // would show another order.
      const acknowledgement = await store.outbox.claim(owner, new Date(), 60_000);
      if (acknowledgement !== undefined) await store.outbox.sent(acknowledgement.id, new Date());
      const response = await store.outbox.claim(owner, new Date(), 60_000);
      // Without a time to retry the failure is final, which the timeline then tells as failed.
      const failure = { error: 'mailbox unavailable', at: new Date(), retryAt: undefined };
      if (response !== undefined) await store.outbox.attemptFailed(response.id, owner, failure);
      await store.recordResponse(uci, 'The crew came.', new Date());
    });
    const nameless = freshEmail('nameless');
    // No name is given, so the console has only the email to show for this officer.
    await runStaffTool(consoleServer, ['add', nameless, 'officer'], 'a long pass phrase\n');
    const viewerEmail = freshEmail('viewer');
    // Has a name, so the list leaves this person out for the role and not for want of something to
    // show.
    await runStaffTool(consoleServer, ['add', viewerEmail, 'viewer', '--name', 'Vera Viewer'], 'a long pass phrase\n');

    await signedIn(page, consoleServer, 'officer');
    await page.goto(`/console/feedback/${uci}`);
    const assignee = section(page, 'assignment').getByRole('combobox', { name: 'Assigned to' });
    await expect(assignee.getByRole('option', { name: nameless, exact: true })).toHaveCount(1);
    await expect(assignee.getByRole('option', { name: 'Vera Viewer' })).toHaveCount(0);
    // An account without a name must not appear as a blank choice beside its email.
    await expect(assignee.getByRole('option', { name: '', exact: true })).toHaveCount(0);
    await assignee.selectOption({ label: nameless });
    await section(page, 'assignment').getByRole('button', { name: 'Assign' }).click();
    await expect(section(page, 'assignment').getByRole('status')).toHaveText(`Assigned to ${nameless}`);

    const timeline = section(page, 'timeline');
    await expect(timeline.getByText(`: Assigned to ${nameless}`)).toBeVisible();
    await expect(page.locator('dl.summary').getByText(nameless)).toBeVisible();
    // Keeps the lines about mail only and cuts what stands before the server's words, since the
    // times differ from run to run. The order is checked too: the failed mail stands between the
    // two queued responses.
    const mail = (await timeline.locator('li').allTextContents()).filter((line) => line.includes('email'));
    expect(mail.map((line) => line.replace(/^.*The server: /, ''))).toEqual([
      'Acknowledgement email queued',
      'Response email queued',
      'Acknowledgement email sent',
      'Response email failed',
      'Response email queued',
    ]);
    // The mail entries say what was sent but not to whom: the reporter's address is nowhere in the
    // page's text.
    await expect(page.getByText(reporter)).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  test('prints as a case sheet, and the inbox as its table', async ({ page, consoleServer }) => {
    const uci = await storedComplaint(consoleServer);
    await signedIn(page, consoleServer, 'admin');
    await page.goto(`/console/feedback/${uci}`);
    // Applies the print styles to the live page, so visibility can be asked as usual. It stays in
    // force after the move to the inbox further down.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('navigation', { name: 'Console' })).toBeHidden();
    for (const form of await page.locator('form').all()) await expect(form).toBeHidden();
    // Looks at all buttons and not just those in forms, as one outside a form would still print.
    expect(await page.locator('button').evaluateAll((all) => all.filter((b) => b.checkVisibility()).length)).toBe(0);
    for (const shown of [
      page.getByRole('heading', { level: 1, name: `Feedback ${uci}` }),
      page.getByRole('heading', { name: 'Timeline' }),
      section(page, 'submitted').getByText('Deep pothole outside the school gate'),
      section(page, 'submitted').getByText('Elm Street', { exact: true }),
      page.getByRole('img', { name: 'Photo 1 of 1' }),
    ]) {
      await expect(shown).toBeVisible();
    }
    // Playwright makes PDFs in Chromium only. The first five bytes are the signature of a PDF
    // file; they show that printing gave a document, while the content is covered by the checks
    // above.
    const sheet = await page.pdf({ format: 'A4' });
    expect(sheet.subarray(0, 5).toString()).toBe('%PDF-');

    await page.goto('/console/inbox');
    // Waits for the table first, because listing the forms does not wait: on a page still loading
    // there would be none to check.
    await expect(page.getByRole('table')).toBeVisible();
    await expect(page.getByRole('link', { name: uci })).toBeVisible();
    for (const form of await page.locator('form').all()) await expect(form).toBeHidden();
    await expect(page.getByRole('navigation', { name: 'Console' })).toBeHidden();
    expect((await page.pdf({ format: 'A4' })).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
