/*
 * Follows a moderator's decision from the console to what the public sees: the list the server
 * sends as view 9, and the app's own status page. A submission is filed through the app's form or
 * saved in the store, staff act on it in the console, and the outcome is read back from the public
 * side. `publicList` asks the server directly, so what is sent is checked apart from what the app
 * draws. The last test covers the erasing of contacts and photos, which are confirmed one after
 * the other.
 */
import type { Page } from '@playwright/test';
import { queryAgentPath } from '../protocol/agents.ts';
import { views } from '../protocol/views.ts';
import { suggestionFeedback } from '../server/test/support/feedback-fixtures.ts';
import { jpegFixture } from '../server/test/support/jpeg-fixture.ts';
import {
  accessibilityViolations,
  type ConsoleServer,
  consoleTest as test,
  openServerStore,
  signedIn,
} from './console-fixtures.ts';
import { dismissMessage, expect, openFromHome } from './fixtures.ts';

/**
 * Group 1 is the UCI. The anchors make any other message fail to match, which `saveSuggestion`
 * turns into an error.
 */
const received = /^Your feedback has been received with UID (\S+)$/;

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * Files a suggestion through the app's own form and takes its UCI from the confirmation, which is
 * also dismissed so that it does not cover the page.
 */
async function saveSuggestion(page: Page, description: string): Promise<string> {
  await openFromHome(page, 'Suggestion');
  await page.locator('#Description').fill(description);
  await page.getByRole('button', { name: 'Save' }).click();
  const uci = received.exec(await dismissMessage(page))?.[1];
  // Stops here with the cause, as every later step of a test looks things up by this UCI.
  if (uci === undefined) throw new Error('the suggestion was not confirmed');
  return uci;
}

/** The UCIs and texts of view 9, as the app asks for it. */
async function publicList(server: ConsoleServer): Promise<string[][]> {
  const response = await fetch(`${server.url}${queryAgentPath}?k=${server.apiKey}&v=${views.statusList.number}`, {
    method: 'POST',
  });
  // The first element of the answer is left out, and each of the others becomes a pair of UCI and
  // text, with '' for a missing field.
  const [, ...rows] = (await response.json()) as Record<string, string>[];
  return rows.map((row) => [row.uci ?? '', row.des ?? '']);
}

/**
 * Records a response directly in the running server's store, without a console session. The store
 * is closed even when recording fails.
 */
async function respond(server: ConsoleServer, uci: string, text: string) {
  const store = await openServerStore(server);
  try {
    await store.recordResponse(uci, text, new Date());
  } finally {
    await store.close();
  }
}

/**
 * A locator is looked up afresh at each use, so this works again after the page has moved on.
 */
const statusListEntry = (page: Page, uci: string) => page.locator('.feedback-entry').filter({ hasText: uci });

test.describe('moderation in the console', () => {
  test("a hidden submission leaves view 9 and the app's status list at once, while its UCI still shows its responses", async ({
    page,
    consoleServer,
  }) => {
    const description = `Call my neighbour on 069 ${Date.now()}`;
    const uci = await saveSuggestion(page, description);
    await respond(consoleServer, uci, 'We will look at it.');
    // Seeing the entry now is what gives its absence after hiding a meaning.
    await openFromHome(page, 'Check Status');
    await expect(statusListEntry(page, uci)).toContainText(description);

    await signedIn(page, consoleServer, 'officer');
    await page.goto(`/console/feedback/${uci}`);
    // The controls are looked up inside this region, so equally named ones elsewhere on the page
    // do not interfere.
    const moderation = page.getByRole('region', { name: 'Public list' });
    await expect(moderation).toContainText('In the public list.');
    expect(await accessibilityViolations(page)).toEqual([]);
    await moderation.getByRole('combobox', { name: 'Reason' }).selectOption({ label: 'Personal data' });
    await moderation.getByRole('textbox', { name: 'Details' }).fill('Names a neighbour');
    await moderation.getByRole('button', { name: 'Hide from public list' }).click();
    await expect(moderation).toContainText('Hidden from the public list (Personal data).');
    // The timeline has to carry the reason chosen as well as the free text typed under Details.
    await expect(page.locator('.timeline')).toContainText('Hidden from the public list: Personal data');
    await expect(page.locator('.timeline')).toContainText('Names a neighbour');
    expect(await accessibilityViolations(page)).toEqual([]);
    // A plain value is compared once, without the retries a locator gets, so the list must already
    // lack the UCI when the console says it is hidden.
    expect((await publicList(consoleServer)).map(([listed]) => listed)).not.toContain(uci);

    await page.goto('/console/');
    // The filters are folded away under this summary and have to be opened before one can be
    // chosen.
    await page.locator('summary', { hasText: 'Filters' }).click();
    await page.getByRole('combobox', { name: 'Moderation' }).selectOption({ label: 'Hidden' });
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(page.getByRole('link', { name: uci })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    await openFromHome(page, 'Check Status');
    // Waits for the list itself first. The count of zero below would also hold on a page still
    // loading, and so prove nothing.
    await expect(page.getByText('List of Feedback')).toBeVisible();
    await expect(statusListEntry(page, uci)).toHaveCount(0);
    // Asking for the UCI itself is a different path from the list: hiding takes the entry away but
    // leaves the response readable.
    await page.goto(`/#check_status?id=${uci}`);
    await expect(page.locator('.response-block')).toContainText('We will look at it.');
  });

  test.describe('with PUBLIC_LIST=approved', () => {
    // Applies to this block alone; the other tests run without this setting.
    test.use({ consoleServerEnv: { PUBLIC_LIST: 'approved' } });

    test('a submission waits for a moderator, enters the list once approved, and shows the public text', async ({
      page,
      consoleServer,
    }) => {
      const description = `Bench broken, ring Ana on 069 ${Date.now()}`;
      const uci = await saveSuggestion(page, description);
      // Nothing has been decided yet, so under this setting the submission must be absent from the
      // start.
      expect((await publicList(consoleServer)).map(([listed]) => listed)).not.toContain(uci);

      await signedIn(page, consoleServer, 'officer');
      await page.locator('summary', { hasText: 'Filters' }).click();
      await page.getByRole('combobox', { name: 'Moderation' }).selectOption({ label: 'Awaiting moderation' });
      await page.getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('link', { name: uci }).click();
      const moderation = page.getByRole('region', { name: 'Public list' });
      await expect(moderation).toContainText('Awaiting approval: not yet in the public list.');
      // The public text starts out as the submitted description, ready to be edited.
      await expect(moderation.getByRole('textbox', { name: 'Public text' })).toHaveValue(description);
      expect(await accessibilityViolations(page)).toEqual([]);

      await moderation.getByRole('textbox', { name: 'Public text' }).fill('Bench broken, ring [removed]');
      await moderation.getByRole('button', { name: 'Save public text' }).click();
      await expect(moderation.getByRole('textbox', { name: 'Public text' })).toHaveValue(
        'Bench broken, ring [removed]',
      );
      // Saving the text is not approval: the submission stays out of the list until Approve is
      // pressed.
      expect((await publicList(consoleServer)).map(([listed]) => listed)).not.toContain(uci);
      await moderation.getByRole('button', { name: 'Approve' }).click();
      await expect(moderation).toContainText('In the public list.');
      await expect(moderation.getByRole('button', { name: 'Approve' })).toHaveCount(0);
      // The pair must match as a whole, so the server has to send the edited text under this UCI
      // and not the description as submitted.
      expect(await publicList(consoleServer)).toContainEqual([uci, 'Bench broken, ring [removed]']);

      await openFromHome(page, 'Check Status');
      await expect(statusListEntry(page, uci)).toContainText('Bench broken, ring [removed]');
      // These digits are in the submitted description but not in the public text, so seeing them
      // would mean the original is shown.
      await expect(statusListEntry(page, uci)).not.toContainText('069');
    });
  });

  test("an admin erases a feedback's contacts, then its photos once confirmed, and finds feedback by email", async ({
    page,
    consoleServer,
  }) => {
    // The time makes the address differ between runs, which the later 'One feedback carries this
    // email.' relies on.
    const email = `ana.${Date.now()}@example.org`;
    const store = await openServerStore(consoleServer);
    const photo = jpegFixture({ width: 16, height: 12 });
    let uci: string;
    try {
      // Saved directly in the store, with contacts and two photos in place, so that both stages of
      // erasing have something to erase.
      uci = await store.saveFeedback(
        suggestionFeedback({
          description: 'More benches',
          contacts: { name: 'Ana', email, mobile: '', address: '' },
          photos: [
            { slot: 0, jpeg: photo },
            { slot: 1, jpeg: photo },
          ],
        }),
      );
    } finally {
      await store.close();
    }

    await signedIn(page, consoleServer, 'admin');
    await page.getByRole('link', { name: 'Personal data' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Find by email' })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);
    // Stored in lower case and searched for in capitals: the search must ignore case.
    await page.getByRole('textbox', { name: 'Email' }).fill(email.toUpperCase());
    await page.getByRole('button', { name: 'Find' }).click();
    await expect(page.getByText('One feedback carries this email.')).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('link', { name: uci }).click();

    const erase = page.getByRole('region', { name: 'Personal data', exact: true });
    await erase.getByRole('combobox', { name: 'Reason' }).selectOption({ label: 'The person asked' });
    // Leads only to a question. The contacts go when the button on that page is pressed, and the
    // photos are then offered as a second, separate question.
    await erase.getByRole('button', { name: 'Erase personal data' }).click();
    await expect(page.getByRole('heading', { level: 1, name: `Erase the contact details of ${uci}?` })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Erase contact details' }).click();
    await expect(page.getByRole('heading', { level: 1, name: `Erase the photos of ${uci}?` })).toBeVisible();
    await expect(
      page.getByText(`The contact details of ${uci} are erased. Its photos can be erased too`),
    ).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Erase photos' }).click();

    await expect(page.getByText('The contact details and the photos were erased.')).toBeVisible();
    await expect(page.getByText('No photos were sent.')).toBeVisible();
    // The contacts section can still be opened after erasing, so the check is that the address is
    // gone from it.
    await page.getByRole('button', { name: 'Show contact details' }).click();
    await expect(page.locator('#contacts dl')).not.toContainText(email);
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
