/*
 * Drives the status screens, the side menu and the contact screen through the browser as a user
 * would. For the round trip, a suggestion is saved through its form, its UCI is read from the
 * confirmation message, and a response is recorded under that UCI by a separate server process.
 * The list and detail screens must then show both. The other tests need no saved feedback: they
 * look at the request a typed UCI leads to, or at what stays on screen.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { filterText } from '../protocol/views.ts';
import { asksForView, dismissMessage, expect, openFromHome, server, test } from './fixtures.ts';

/**
 * The pattern is anchored at both ends and `\S+` stops at a space, so any further words in the
 * message mean no match, and `saveSuggestion` throws.
 */
const received = /^Your feedback has been received with UID (\S+)$/;

async function saveSuggestion(page: Page, description: string): Promise<string> {
  await openFromHome(page, 'Suggestion');
  await page.locator('#Description').fill(description);
  await page.getByRole('button', { name: 'Save' }).click();
  const uci = received.exec(await dismissMessage(page))?.[1];
  if (!uci) throw new Error('not confirmed');
  return uci;
}

/**
 * Blocks until the script exits and throws if it fails, so the response is recorded before the
 * page asks for it. The variables after the spread win over the runner's own.
 */
function respond(uci: string, text: string) {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/main/respond.ts', uci, text], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', API_KEY: server.apiKey },
  });
}

/**
 * `exact` is needed because role names otherwise match by substring and regardless of case.
 */
const openMenu = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true }).click();

test('a saved feedback is listed, opens from its UCI and shows the recorded response', async ({ page }) => {
  // The tags and the `&` are there to be shown literally: if either screen parsed them as HTML,
  // the text checks would not find them. The time sets this entry's description apart from earlier
  // ones.
  const description = `Graffiti <b>on</b> the bridge ${Date.now()}`;
  const uci = await saveSuggestion(page, description);
  respond(uci, 'Cleaned on <i>Monday</i> & repainted');

  await openMenu(page);
  await page
    .getByRole('link', { name: 'Home' })
    .or(page.getByRole('button', { name: 'Home' }))
    .click();
  await page.getByRole('link', { name: 'Check Status', exact: true }).click();
  await expect(page.getByText('List of Feedback')).toBeVisible();
  const entry = page.locator('.feedback-entry').filter({ hasText: uci });
  await expect(entry).toContainText(description);
  await entry.getByRole('link', { name: uci }).click();

  await expect(page).toHaveURL(new RegExp(`#check_status\\?id=${uci}$`));
  await expect(page.locator('#UCINumber')).toHaveValue(uci);
  await expect(page.getByText('Feedback Response')).toBeVisible();
  await expect(page.locator('.response-block')).toHaveCount(1);
  await expect(page.locator('.response-block')).toContainText('Cleaned on <i>Monday</i> & repainted');
  await expect(page.locator('.response-block')).toContainText('Data of response');
});

test.describe('a typed UCI', () => {
  // The typed text is cut at the first `&`, `;` or `#`, while spaces are kept. For `S-1&v=9` the
  // field then shows `S-1` and the request's `w` is `reg_idEQUALTOS-1`.
  for (const [typed, arrives] of [
    ['S-1&v=9', 'S-1'],
    ['S-2;x', 'S-2'],
    ['S-3#top', 'S-3'],
    [' a b ', ' a b '],
  ] as const) {
    test(`${JSON.stringify(typed)} arrives as ${JSON.stringify(arrives)}`, async ({ page }) => {
      await openFromHome(page, 'Check Status');
      await page.locator('#UCINumber').fill(typed);
      // The wait starts before the click, as a request sent before it began would be missed; it is
      // awaited only after the field is checked.
      const request = page.waitForRequest((sent) => asksForView(sent.url(), 'statusDetail'));
      await page.getByRole('button', { name: 'Check Status' }).click();
      await expect(page.locator('#UCINumber')).toHaveValue(arrives);
      expect(new URL((await request).url()).searchParams.get('w')).toBe(filterText('statusDetail', arrives));
      await expect(page.getByText('Feedback Response')).toBeVisible();
    });
  }

  test('left empty gives the empty-UCI message and sends nothing', async ({ page }) => {
    await openFromHome(page, 'Check Status');
    const detailRequests: string[] = [];
    page.on('request', (request) => {
      if (asksForView(request.url(), 'statusDetail')) detailRequests.push(request.url());
    });
    await page.getByRole('button', { name: 'Check Status' }).click();
    expect(await dismissMessage(page)).toBe('Vendos numrin e çështjeg për të kontrolluar statusin.');
    expect(detailRequests).toEqual([]);
  });
});

test.describe('the side menu', () => {
  // An undefined tile stands for the home screen itself, which is loaded directly instead of
  // through a tile.
  for (const [tile, heading] of [
    [undefined, 'Menu'],
    ['Complaint', 'Menu'],
    ['Enquiry', 'Menu'],
    ['Suggestion', 'Menu'],
    ['Compliment', 'Menu'],
    ['Check Status', 'NAVIGATION'],
    ['Contact Us', 'NAVIGATION'],
  ] as const) {
    test(`on ${tile ?? 'the home screen'} says ${heading}, and Log Out ends the app`, async ({ page }) => {
      if (tile) await openFromHome(page, tile);
      else await page.goto('/');
      await openMenu(page);
      await expect(page.locator('#side-menu').getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await page.locator('#side-menu').getByText('Log Out').click();
      await expect(page.locator('.closed-view')).toBeVisible();
      await expect(page.locator('[data-screen]')).toHaveCount(0);
    });
  }

  test('Log Out on the status detail screen ends the app', async ({ page }) => {
    // Enters by the address alone, with an id that no step here has saved; the response heading is
    // expected all the same.
    await page.goto('/#check_status?id=S-404');
    await expect(page.getByText('Feedback Response')).toBeVisible();
    await openMenu(page);
    await page.locator('#side-menu').getByText('Log Out').click();
    await expect(page.locator('.closed-view')).toBeVisible();
  });
});

test('the contact screen shows its details with the browser offline', async ({ page, context }) => {
  await page.goto('/');
  // The connection is cut only after the home screen has loaded, so just the move to the contact
  // screen happens offline.
  await context.setOffline(true);
  await page.getByRole('link', { name: 'Contact Us', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Kontaktet' }).first()).toBeVisible();
  for (const label of ['Adresa:', 'Koordinatore:', 'Tel/Fax:', 'Email:']) {
    await expect(page.getByText(label).first()).toBeVisible();
  }
});
