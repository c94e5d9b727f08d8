/*
 * Checks how the console's admin pages fit a narrow and a wide window, and how the category tree
 * is searched. The tests in the loop run for both screens and hold the page's extent against the
 * window, next to an accessibility scan. The last test searches the tree twice: with script, where
 * entries are hidden in place, and without, where the server answers at an address that carries
 * the search.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  consoleTest as test,
  openServerStore,
  signedIn,
  type ConsoleServer,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

const sectors = [
  'Roads and Transport',
  'Water and Sanitation',
  'Waste and Environment',
  'Public Lighting and Buildings',
];
const screens = [
  { width: 320, height: 640 },
  { width: 1280, height: 800 },
];

const summary = (page: Page, name: string) => page.locator('summary', { hasText: name });
/**
 * The name must begin the text and be followed by a space, so "Pothole" does not match an entry
 * called "Potholes". It goes into the pattern unescaped and must hold no characters special to
 * regular expressions.
 */
const entryName = (page: Page, name: string) => page.locator('.entry-name', { hasText: new RegExp(`^${name} `) });

/** How wide and tall the page is against its window, to read no sideways scroll and the first screen. */
const pageExtent = (page: Page) =>
  page.evaluate(() => ({ scrollWidth: document.documentElement.scrollWidth, height: document.body.scrollHeight }));

/**
 * Writes a key row straight into the store, with a text in place of a real hash. That is enough
 * for pages that list the key by name and offer to revoke it, as no request is sent with it here.
 * The store is closed even if issuing fails.
 */
async function issueKey(consoleServer: ConsoleServer, name: string) {
  const store = await openServerStore(consoleServer);
  try {
    await store.open311.apiKeys.issue(name, 'e2e-key-hash-of-no-key', { id: null, email: null, address: 'test' });
  } finally {
    await store.close();
  }
}

for (const screen of screens) {
  // The width belongs in the title, since Playwright refuses two tests with the same title in one
  // file.
  test(`at ${screen.width} px the categories page shows every sector on its first screen`, async ({
    page,
    consoleServer,
  }) => {
    await page.setViewportSize(screen);
    await signedIn(page, consoleServer, 'admin');
    await page.goto('/console/categories');
    for (const name of sectors) {
      // The box is measured from the window's top before anything is scrolled. A summary at 600 px
      // that is 44 px tall ends at 644 and would fail on the 640 px screen. Passing the name as
      // the message tells which sector failed.
      const box = await summary(page, name).boundingBox();
      expect(box, name).not.toBeNull();
      expect((box?.y ?? Infinity) + (box?.height ?? 0), name).toBeLessThanOrEqual(screen.height);
    }
    const extent = await pageExtent(page);
    expect(extent.scrollWidth).toBeLessThanOrEqual(screen.width);
    // The height is noted in the report and not asserted, beyond the sectors having to fit.
    test.info().annotations.push({ type: 'page height', description: `${extent.height} px` });
    expect(await accessibilityViolations(page)).toEqual([]);

    // An open sector keeps to the width, and to the rules, too.
    await summary(page, 'Roads and Transport').click();
    await expect(entryName(page, 'Pothole')).toBeVisible();
    expect((await pageExtent(page)).scrollWidth).toBeLessThanOrEqual(screen.width);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  test(`at ${screen.width} px the departments, API keys and confirmation pages hold no violation`, async ({
    page,
    consoleServer,
  }) => {
    await page.setViewportSize(screen);
    await issueKey(consoleServer, 'City dashboard');
    await signedIn(page, consoleServer, 'admin');
    await page.goto('/console/departments');
    await page.getByLabel('New department', { exact: true }).fill('Roads and Lights');
    await page.getByRole('button', { name: 'Add department', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Added Roads and Lights.');
    // The same name in lower case must be refused, so department names are unique regardless of
    // case.
    await page.getByLabel('New department', { exact: true }).fill('roads and lights');
    await page.getByRole('button', { name: 'Add department', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Another department has that name already.');
    await expect(page.getByLabel('New department', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    // The refused text stays in the field, to be corrected rather than typed again.
    await expect(page.getByLabel('New department', { exact: true })).toHaveValue('roads and lights');
    expect((await pageExtent(page)).scrollWidth).toBeLessThanOrEqual(screen.width);
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.goto('/console/api-keys');
    await expect(page.getByText('City dashboard', { exact: true })).toBeVisible();
    expect((await pageExtent(page)).scrollWidth).toBeLessThanOrEqual(screen.width);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: /^Revoke key \d+, City dashboard$/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Revoke an API key' })).toBeVisible();
    expect((await pageExtent(page)).scrollWidth).toBeLessThanOrEqual(screen.width);
    expect(await accessibilityViolations(page)).toEqual([]);
  });
}

test('"Find an entry" filters the tree as one types, and asks the server without script', async ({
  page,
  browser,
  consoleServer,
}) => {
  await signedIn(page, consoleServer, 'admin');
  await page.goto('/console/categories');
  const find = page.getByRole('searchbox', { name: 'Find an entry' });
  // Typed key by key, so the filter runs as it would for a person. The accent must not prevent the
  // match with "Pothole", while the message quotes the text as typed.
  await find.pressSequentially('potholé');
  await expect(page.getByText('4 entries shown for “potholé”.')).toBeVisible();
  // These are the four entries counted: the match itself and the three above it, kept so that its
  // place in the tree can be seen.
  for (const name of ['Roads and Transport', 'Road Maintenance', 'Road Surface', 'Pothole']) {
    await expect(entryName(page, name)).toBeVisible();
  }
  await expect(entryName(page, 'Pavements')).toBeHidden();
  await expect(summary(page, 'Water and Sanitation')).toBeHidden();
  // Enter filters in place rather than reloading.
  await find.press('Enter');
  await expect(page).toHaveURL(/\/console\/categories$/);
  // Emptying the field brings back the sectors and folds them again, so the entry inside is hidden
  // once more.
  await find.fill('');
  for (const name of sectors) await expect(summary(page, name)).toBeVisible();
  await expect(entryName(page, 'Pothole')).toBeHidden();

  // The cookies carry the admin's session into a second context, which spares signing in again
  // where no script runs.
  const cookies = await page.context().cookies();
  const noScript = await browser.newContext({ javaScriptEnabled: false, baseURL: consoleServer.url });
  try {
    await noScript.addCookies(cookies);
    const plain = await noScript.newPage();
    await plain.goto('/console/categories');
    await plain.getByRole('searchbox', { name: 'Find an entry' }).fill('bus');
    await plain.getByRole('button', { name: 'Find', exact: true }).click();
    await expect(plain).toHaveURL(/\?find=bus$/);
    await expect(plain.getByText('8 entries shown for “bus”.')).toBeVisible();
    await expect(entryName(plain, 'Late or missed bus')).toBeVisible();
    // A count of zero, where the scripted search asked for hidden: the server leaves entries that
    // do not match out of the page.
    await expect(entryName(plain, 'Pothole')).toHaveCount(0);
    await plain.getByRole('link', { name: 'Show every entry' }).click();
    for (const name of sectors) await expect(summary(plain, name)).toBeVisible();
  } finally {
    // This context was opened by the test itself, so the test closes it, also when a check fails.
    await noScript.close();
  }
});
