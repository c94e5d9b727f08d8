/*
 * Follows one complaint from the public app to the officer's console and back, checking on the way
 * what the public may see. Sending it yields a UCI, which ties the rest together: the search, the
 * console address, the audit entry, the server's views and the app's status screen. The query
 * helpers ask the server without the browser, so that a published response can be told from a
 * private note by what the views answer. The steps build on one another and must stay in this
 * order.
 */
import type { Page } from '@playwright/test';
import { queryAgentPath } from '../protocol/agents.ts';
import { filterText, views } from '../protocol/views.ts';
import {
  accessibilityViolations,
  addConsoleAccount,
  type ConsoleServer,
  consoleTest as test,
  openServerStore,
  setUpTwoStep,
} from './console-fixtures.ts';
import { dismissMessage, expect, openFromHome } from './fixtures.ts';

/**
 * Used both to create the officer's account and to fill in the sign-in form, so the two cannot
 * drift apart.
 */
const password = 'correct horse battery staple';
/**
 * The group captures the UCI: a message ending in "with UID AB12" gives AB12.
 */
const received = /^Your feedback has been received with UID (\S+)$/;

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true, geolocation: { latitude: 41.3275, longitude: 19.8187 }, permissions: ['geolocation'] });

/** The rows of a view the server answers, as the app asks for them. */
async function queryRows(server: ConsoleServer, view: number, filter?: string): Promise<Record<string, string>[]> {
  // The filter is encoded so that spaces, quotes or an ampersand in it cannot break the query
  // string. Without a filter the parameter is left out.
  const where = filter === undefined ? '' : `&w=${encodeURIComponent(filter)}`;
  const response = await fetch(`${server.url}${queryAgentPath}?k=${server.apiKey}&v=${view}${where}`, {
    method: 'POST',
  });
  expect(response.status).toBe(200);
  // The first element of the answer is not a row of the view and is dropped.
  const [, ...rows] = (await response.json()) as Record<string, string>[];
  return rows;
}

/** The texts of the responses that view 8 lists for a UCI. */
async function statusDetail(server: ConsoleServer, uci: string): Promise<string[]> {
  // A row without a text becomes an empty string rather than vanishing, so an unexpected row still
  // upsets an exact comparison.
  const rows = await queryRows(server, views.statusDetail.number, filterText('statusDetail', uci));
  return rows.map((row) => row.responce ?? '');
}

/** A Complaint with a photo, a place, a position and contacts, sent through the public app. */
async function sendComplaint(page: Page, description: string): Promise<string> {
  await openFromHome(page, 'Complaint');
  for (const [id, label] of [
    ['Sector', 'Roads and Transport'],
    ['Category', 'Road Maintenance'],
    ['SubCategory', 'Road Surface'],
    ['Issue', 'Pothole'],
  ]) {
    // An option must be there, exactly once, before it is chosen; selecting goes from the widest
    // list down to the narrowest.
    await expect(page.locator(`#${id} option`, { hasText: label })).toHaveCount(1);
    await page.locator(`#${id}`).selectOption({ label });
  }
  // The position comes from the geolocation set for these tests. Waiting for it keeps the form
  // from being sent without one.
  await expect(page.locator('#Latitudehid')).toHaveValue('41.3275');
  await page.locator('#Description').fill(description);
  await page.locator('#issuelocation').fill('Corner of Elm Street');
  await page.locator('#Name').fill('Ana Kodra');
  await page.locator('#Emailid').fill('ana.kodra@example.org');
  await page.getByText('Provide picture').click();
  // The browser draws a real JPEG of 64 by 48 pixels. Its bytes come back as base64 text, because
  // evaluate passes serialised values, and are decoded again for the file chooser.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#36c';
    context.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  // The promise is made before the click and awaited after it; awaiting it here would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  // Saving waits until the picked file has reached the form's field, or the complaint might go out
  // without its photo.
  await expect(page.locator('#imge')).not.toHaveValue('');
  await page.getByRole('button', { name: 'Save' }).click();
  // If the message has another wording there is no match, and the test stops here instead of going
  // on with an undefined UCI.
  const uci = received.exec(await dismissMessage(page))?.[1];
  if (uci === undefined) throw new Error('the complaint was not confirmed');
  return uci;
}

test.describe('casework in the console', () => {
  test('finds a submission, shows it, answers it in public, notes it privately, and closes behind the officer', async ({
    page,
    consoleServer,
  }) => {
    const officer = await addConsoleAccount(consoleServer, 'officer', { name: 'Olta Officer', password });
    const { email } = officer;
    // The time makes the text unique to this run. The tags must show up as typed: if the console
    // rendered them as markup, the literal text would not be found.
    const description = `Pothole <b>by</b> the school ${Date.now()}`;
    const uci = await sendComplaint(page, description);

    await page.goto('/console/');
    await expect(page).toHaveURL(/\/console\/sign-in/);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await setUpTwoStep(page, officer);
    await expect(page.getByRole('heading', { name: 'Inbox', level: 1 })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    // A whole UCI typed into the search opens its feedback.
    await page.getByLabel('Search').fill(uci);
    await page.getByRole('button', { name: 'Filter' }).click();

    await expect(page.getByRole('heading', { name: `Feedback ${uci}`, level: 1 })).toBeVisible();
    await expect(page.getByRole('definition').filter({ hasText: description })).toBeVisible();
    await expect(page.getByText('Corner of Elm Street')).toBeVisible();
    await expect(page.getByRole('link', { name: '41.3275, 19.8187' })).toHaveAttribute('href', 'geo:41.3275,19.8187');
    const photo = page.getByRole('img', { name: 'Photo 1 of 1' });
    await expect(photo).toBeVisible();
    // A visible image element may still have failed to load; a natural width above 0 shows that
    // the photo was decoded.
    expect(await photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Show contact details' }).click();
    await expect(page.getByText('ana.kodra@example.org')).toBeVisible();
    const store = await openServerStore(consoleServer);
    try {
      // Showing the contacts must leave exactly one audit entry for this officer, with the
      // feedback's UCI as its subject.
      const audit = await store.staff.auditPage({ limit: 10, action: 'contacts shown', person: email });
      expect(audit.rows.map(({ subject }) => subject)).toEqual([uci]);
    } finally {
      await store.close();
    }

    const response = `Filled on ${Date.now()} & checked`;
    await page.getByRole('textbox', { name: 'Public response' }).fill(response);
    await page.getByRole('button', { name: 'Publish response' }).click();
    await expect(page.locator('.responses')).toContainText(response);
    expect(await statusDetail(consoleServer, uci)).toEqual([response]);

    const note = `Private: caller is the landlord ${Date.now()}`;
    await page.getByRole('textbox', { name: 'Internal note' }).fill(note);
    await page.getByRole('button', { name: 'Add note' }).click();
    await expect(page.locator('.timeline')).toContainText(note);
    // Asked again after the note was added: the list is still the one response, so the note has
    // not become public.
    expect(await statusDetail(consoleServer, uci)).toEqual([response]);
    // The rows are searched as one JSON text, so the note would be found in whichever column it
    // turned up.
    expect(JSON.stringify(await queryRows(consoleServer, views.statusList.number))).not.toContain(note);

    await page.getByRole('combobox', { name: 'Status', exact: true }).selectOption({ label: 'In progress' });
    await page.getByRole('button', { name: 'Save status' }).click();
    await expect(page.locator('.timeline')).toContainText('Status: In progress');
    await page.getByRole('combobox', { name: 'Assigned to' }).selectOption({ label: 'Olta Officer' });
    await page.getByRole('button', { name: 'Assign' }).click();
    await expect(page.locator('.timeline')).toContainText('Assigned to Olta Officer');

    // The address is kept from before signing out, so that opening it again tests the ended
    // session.
    const consoleAddress = page.url();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.goto(consoleAddress);
    await expect(page).toHaveURL(/\/console\/sign-in/);
    // page.request shares the browser's cookies, so this asks for the photo just as the signed-out
    // page would.
    expect((await page.request.get(`/console/feedback/${uci}/photos/1`)).status()).toBe(401);

    // The sender sees the response on the app's status detail screen.
    await page.goto(`/#check_status?id=${uci}`);
    await expect(page.locator('.response-block')).toContainText(response);
  });
});
