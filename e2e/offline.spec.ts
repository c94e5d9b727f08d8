/*
 * Checks what the service worker does for the app: opening it offline, leaving the console's pages
 * to the server, and meeting Chromium's terms for installation. The first two tests wait for the
 * worker and reload before going on, because a page loaded before the worker was active may not be
 * under its control.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { dismissMessage, expect, server, test } from './fixtures.ts';

test('the installed app opens with no network: home, menu, contact, a refused save, a waiting status list', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  // Comes after the controller check; cut off earlier, the page could have no worker to answer for
  // it.
  await context.setOffline(true);
  await page.goto('/#contactus');
  await expect(page.getByText('Koordinatore:')).toBeVisible();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('#side-menu').getByText('Home').click();
  await expect(page.getByRole('link', { name: 'Suggestion', exact: true })).toBeVisible();

  await page.getByRole('link', { name: 'Suggestion', exact: true }).click();
  await page.locator('#Description').fill('Written on the bus');
  await page.getByRole('button', { name: 'Save' }).click();
  expect(await dismissMessage(page)).toBe('No internet connection.');

  await page.goto('/#check_statusList');
  // With no network the list stays in its loading row, while the `#Wait` cover must not block the
  // screen.
  await expect(page.locator('#lbUsers1 .loading-row')).toBeVisible();
  await expect(page.locator('#Wait')).toBeHidden();
});

test('the service worker leaves every other page of the server, such as the console, to the server', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await page.goto('/console/sign-in');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('#Description')).toHaveCount(0);
});

// Installability is never granted in an incognito profile, which every test context is.
test('Chromium finds the app installable', async ({}, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'installable-'));
  // This context is launched by hand, so the project's launch options are passed on explicitly and
  // the page below needs the full `server.url` instead of a relative path.
  const context = await chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The installability check is reached through the DevTools protocol, which ties this test to
    // Chromium.
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile folder is deleted, as it still writes there while
    // running.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
