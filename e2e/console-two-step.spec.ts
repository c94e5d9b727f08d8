/*
 * Drives the console's two-step sign-in through a browser: an officer who must set it up, an admin
 * who replaces recovery codes, and a viewer who may do without it. The account object carries the
 * state between steps: the secret read from the setup page feeds `nextCode`, and the codes kept by
 * `saveRecoveryCodes` come back through `codesOf`. A code can therefore be typed only after setup
 * has filled the account. The first test also reads the audit log from the server's store, to
 * match what the pages showed.
 */
import { expect, type Page } from '@playwright/test';
import {
  accessibilityViolations,
  addConsoleAccount,
  type ConsoleAccount,
  consoleTest as test,
  heading,
  nextCode,
  openServerStore,
  pathOf,
  saveRecoveryCodes,
  setUpTwoStep,
  signedIn,
  signIn,
  verifyCode,
} from './console-fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/** No axe violation and no sideways scrolling, at 320 px wide and at 1280. */
async function checkPage(page: Page) {
  // Just the width is under test, so the height stays as it was; 800 stands in when the page has
  // no fixed viewport. The wide size comes last, so the test goes on at 1280 after each check.
  const height = page.viewportSize()?.height ?? 800;
  for (const width of [320, 1280]) {
    await page.setViewportSize({ width, height });
    expect(await accessibilityViolations(page), `at ${width} px`).toEqual([]);
    const widths = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
    }));
    // `scrollWidth` grows past `clientWidth` as soon as something sticks out: a 340 px table in a
    // 320 px window gives 340 against 320 and fails.
    expect(widths.scroll, `at ${width} px`).toBeLessThanOrEqual(widths.client);
  }
}

/**
 * Takes the first match because a strict locator throws when several buttons share the name.
 * Waiting for the heading keeps the next `signIn` from racing the sign-out.
 */
const signOut = async (page: Page) => {
  await page.getByRole('button', { name: 'Sign out', exact: true }).first().click();
  await expect(heading(page)).toHaveText('Sign in');
};

/** From the code page, types a recovery code in place of the authenticator's. */
async function useRecoveryCode(page: Page, code: string) {
  await page.getByRole('link', { name: 'Use a recovery code', exact: true }).click();
  await expect(heading(page)).toHaveText('Use a recovery code');
  await page.getByLabel('Recovery code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Checks no result here, since callers pass both good and refused codes and each looks for its
  // own heading or message.
  await page.waitForLoadState();
}

/**
 * Fails at once unless the account holds ten codes, so the `''` defaults where callers pick single
 * codes merely satisfy the types.
 */
const codesOf = (account: ConsoleAccount) => {
  const codes = account.recoveryCodes ?? [];
  expect(codes).toHaveLength(10);
  return codes;
};

test('an officer sets up two-step first, then signs in with recovery codes, each once', async ({
  page,
  consoleServer,
}) => {
  const officer = await addConsoleAccount(consoleServer, 'officer');
  await signIn(page, officer, '/console/inbox?status=any');
  await expect(heading(page)).toHaveText('Set up two-step sign-in');
  for (const address of ['/console/', '/console/inbox', '/console/account']) {
    await page.goto(address);
    // Compares the path alone, because the redirect may carry a query.
    expect(new URL(page.url()).pathname, address).toBe('/console/two-step');
  }
  // The visits above replaced the address first asked for, so it is named again. Encoding keeps
  // its own `?` and `=` inside `next`: it travels as `%2Fconsole%2Finbox%3Fstatus%3Dany` and must
  // come back whole after the codes are saved.
  await page.goto(`/console/two-step?next=${encodeURIComponent('/console/inbox?status=any')}`);
  await checkPage(page);

  // The secret has to be on the account before `nextCode` can work out a code, here and at later
  // sign-ins.
  officer.totpSecret = (await page.locator('code.secret').textContent())?.trim();
  await verifyCode(page, await nextCode(officer));
  await expect(heading(page)).toHaveText('Save these recovery codes');
  await checkPage(page);
  await saveRecoveryCodes(page, officer);
  expect(pathOf(page)).toBe('/console/inbox?status=any');
  const [first = '', second = ''] = codesOf(officer);
  // A set drops duplicates, so a size of 10 means ten different codes; a repeated one would blur
  // the single-use checks below.
  expect(new Set(officer.recoveryCodes).size).toBe(10);

  await signOut(page);
  await signIn(page, officer, '/console/inbox');
  await expect(heading(page)).toHaveText('Two-step sign-in');
  await checkPage(page);
  await useRecoveryCode(page, first);
  await expect(heading(page)).toHaveText('Signed in with a recovery code');
  await expect(page.getByRole('status')).toHaveText('You have 9 recovery codes left. Each works once.');
  await checkPage(page);
  await page.getByRole('link', { name: 'Continue', exact: true }).click();
  // The address asked for at sign-in survives the detour through the recovery code and its notice.
  expect(pathOf(page)).toBe('/console/inbox');

  await page.getByRole('link', { name: 'Your account', exact: true }).click();
  await expect(heading(page)).toHaveText('Your account');
  await expect(page.getByText('You have 9 of 10 recovery codes left.')).toBeVisible();

  // The code just used is refused, as a wrong one is; the next one passes.
  await signOut(page);
  await signIn(page, officer);
  await useRecoveryCode(page, first);
  await expect(heading(page)).toHaveText('Use a recovery code');
  await expect(page.getByRole('alert')).toHaveText('That recovery code is wrong or was used already.');
  await expect(page.getByLabel('Recovery code', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  await checkPage(page);
  // Retyped in capitals with spaces for hyphens, so a code like `ab-cd` goes in as `AB CD` and
  // must still match. The refused attempt left the form open, so no new sign-in is needed.
  await page.getByLabel('Recovery code', { exact: true }).fill(second.toUpperCase().replace(/-/g, ' '));
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Ten codes less two accepted ones leaves 8; the refused repeat cost nothing.
  await expect(page.getByRole('status')).toHaveText('You have 8 recovery codes left. Each works once.');
  await page.getByRole('link', { name: 'Continue', exact: true }).click();
  expect(pathOf(page)).toBe('/console/');

  const store = await openServerStore(consoleServer);
  try {
    const audited = async (action: 'recovery code used' | 'failed sign-in') =>
      (await store.staff.auditPage({ limit: 50, action })).rows.map(({ subject }) => subject);
    // The newest entry comes first, hence 8 before 9.
    expect(await audited('recovery code used')).toEqual([`${officer.email} (8 left)`, `${officer.email} (9 left)`]);
    // One entry, for the repeated code; the accepted sign-ins add none.
    expect(await audited('failed sign-in')).toEqual([officer.email]);
  } finally {
    await store.close();
  }
});

test('new recovery codes on the account page replace the old ones', async ({ page, consoleServer }) => {
  const admin = await signedIn(page, consoleServer, 'admin');
  // Must be read before the new codes are saved, which replaces the list on the account.
  const old = codesOf(admin);
  await page.getByRole('link', { name: 'Your account', exact: true }).click();
  await expect(heading(page)).toHaveText('Your account');
  await expect(page.getByText('You have 10 of 10 recovery codes left.')).toBeVisible();
  await checkPage(page);

  await page.getByRole('button', { name: 'New recovery codes', exact: true }).click();
  await saveRecoveryCodes(page, admin);
  expect(pathOf(page)).toBe('/console/account');
  const fresh = codesOf(admin);
  expect(fresh.filter((code) => old.includes(code))).toEqual([]);

  await signOut(page);
  await signIn(page, admin);
  // This code was never used, so its refusal comes from the replacement alone.
  await useRecoveryCode(page, old[0] ?? '');
  await expect(page.getByRole('alert')).toHaveText('That recovery code is wrong or was used already.');
  await page.getByLabel('Recovery code', { exact: true }).fill(fresh[0] ?? '');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('You have 9 recovery codes left. Each works once.');
});

test('a person whose role needs no two-step sees it is not set up, and can set it up', async ({
  page,
  consoleServer,
}) => {
  const viewer = await signedIn(page, consoleServer, 'viewer');
  await page.getByRole('link', { name: 'Your account', exact: true }).click();
  await expect(page.getByRole('definition').filter({ hasText: 'Not set up' })).toBeVisible();
  // Without two-step there are no codes to renew, so the button must be absent, not just hidden.
  await expect(page.getByRole('button', { name: 'New recovery codes' })).toHaveCount(0);
  await checkPage(page);
  await page.getByRole('link', { name: 'Set up two-step sign-in', exact: true }).click();
  await setUpTwoStep(page, viewer);
  expect(pathOf(page)).toBe('/console/');
  await page.goto('/console/account');
  await expect(page.getByText('You have 10 of 10 recovery codes left.')).toBeVisible();
});
