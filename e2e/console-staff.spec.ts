/*
 * Tests the staff page, where an admin disables, enables and unlocks accounts, changes roles,
 * resets two-step sign-in and hands on open feedback. Where an act must reach a session already
 * open, the person concerned has a browser context of their own beside the admin's `page`, both on
 * the same console server. Results are read from the account's table row through `row` and `cell`,
 * and the log of acts from the store through `auditedOn`. The closing block scans two of the pages
 * at a narrow and a wide size.
 */
import { type Browser, expect, type Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  addConsoleAccount,
  type ConsoleAccount,
  type ConsoleServer,
  consoleTest as test,
  heading,
  openServerStore,
  setUpTwoStep,
  signedIn,
  signIn,
  signInFully,
  submitSignIn,
} from './console-fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * `hasText` accepts part of a text, so this finds a single row only while no other row contains
 * the same email.
 */
const row = (page: Page, email: string) => page.locator('table.staff-accounts tbody tr').filter({ hasText: email });
/**
 * Finds the cell by its label and not by its place, so the order of the columns does not matter
 * here.
 */
const cell = (page: Page, email: string, label: string) => row(page, email).locator(`td[data-label="${label}"]`);

/** A browser of the person's own, signed in fully. */
async function theirPage(browser: Browser, server: ConsoleServer, account: ConsoleAccount): Promise<Page> {
  // A new context has its own cookies, which keeps this session apart from the admin's. Relative
  // paths resolve against `baseURL`, and with service workers blocked a reload is answered by the
  // server itself. The caller closes the context.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await signInFully(page, account);
  return page;
}

/** The acts the audit log holds on an account, oldest first, with their detail. */
async function auditedOn(server: ConsoleServer, email: string): Promise<string[][]> {
  // Opens the store a second time beside the running server and closes it again whatever happens.
  const store = await openServerStore(server);
  try {
    // The limit counts entries of all accounts and applies before the filter below, so an act
    // followed by a hundred others would not be found.
    const { rows } = await store.staff.auditPage({ limit: 100 });
    // The page comes newest first, so it is reversed. An act without detail gives one element,
    // such as ['account disabled']; with detail it gives two, such as ['role changed', 'from
    // viewer to admin'].
    return rows
      .filter(({ subject }) => subject === email)
      .reverse()
      .map(({ action, detail }) => (detail === null ? [action] : [action, detail]));
  } finally {
    await store.close();
  }
}

test('an admin disables an account after confirming, and enables it again', async ({
  page,
  browser,
  consoleServer,
}) => {
  await signedIn(page, consoleServer, 'admin');
  const officer = await addConsoleAccount(consoleServer, 'officer');
  // This session must be open before the account is disabled, because the test is about what
  // happens to it.
  const officersPage = await theirPage(browser, consoleServer, officer);

  await page.goto('/console/staff');
  await page.getByRole('button', { name: `Disable ${officer.email}`, exact: true }).click();
  await expect(heading(page)).toHaveText('Disable an account');
  await expect(
    page.getByText(`Disable ${officer.email}? They are signed out at once and cannot sign in until enabled again.`),
  ).toBeVisible();
  // Cancel must change nothing: the account stays active, and the officer's open session survives
  // a reload.
  await page.getByRole('link', { name: 'Cancel', exact: true }).click();
  await expect(cell(page, officer.email, 'Status')).toHaveText('active');
  await officersPage.reload();
  await expect(heading(officersPage)).not.toHaveText('Sign in');

  await page.getByRole('button', { name: `Disable ${officer.email}`, exact: true }).click();
  // `exact` is needed, since 'Disable' alone would also match buttons named 'Disable' followed by
  // an email.
  await page.getByRole('button', { name: 'Disable', exact: true }).click();
  // The address ends in something like #account-12, a fragment that leads the browser back to the
  // account concerned.
  expect(new URL(page.url()).hash).toMatch(/^#account-\d+$/);
  await expect(row(page, officer.email).getByRole('status')).toHaveText(
    `Disabled ${officer.email}: signed out and unable to sign in until enabled again.`,
  );
  await expect(cell(page, officer.email, 'Status')).toHaveText('disabled');
  await expect(row(page, officer.email).getByRole('button', { name: `Disable ${officer.email}` })).toHaveCount(0);

  // Signed out at once, and the password no longer opens the console.
  await officersPage.reload();
  await expect(heading(officersPage)).toHaveText('Sign in');
  // The password is the right one, yet the answer is worded the same as for a wrong one.
  await submitSignIn(officersPage, officer);
  await expect(officersPage.getByRole('alert')).toHaveText('Email or password is wrong');

  await page.getByRole('button', { name: `Enable ${officer.email}`, exact: true }).click();
  await expect(row(page, officer.email).getByRole('status')).toHaveText(
    `Enabled ${officer.email}: they can sign in again.`,
  );
  await expect(cell(page, officer.email, 'Status')).toHaveText('active');
  // The message belongs to the act just done and does not come back when the page is loaded again.
  await page.reload();
  await expect(page.getByRole('status')).toHaveCount(0);

  await signInFully(officersPage, officer);
  // `arrayContaining` allows further acts and ignores order, so this proves that both were logged,
  // not which came first.
  expect(await auditedOn(consoleServer, officer.email)).toEqual(
    expect.arrayContaining([['account disabled'], ['account enabled']]),
  );
  await officersPage.context().close();
});

test("a new role reaches the person's open session at their next request", async ({ page, browser, consoleServer }) => {
  await signedIn(page, consoleServer, 'admin');
  const viewer = await addConsoleAccount(consoleServer, 'viewer');
  const viewersPage = await theirPage(browser, consoleServer, viewer);
  // Shows that the viewer is refused beforehand, so the access gained later is due to the new
  // role.
  expect((await viewersPage.goto('/console/staff'))?.status()).toBe(403);

  await page.goto('/console/staff');
  // Choosing a role saves nothing by itself; the button on the next line sends it.
  await page.getByRole('combobox', { name: `Role of ${viewer.email}` }).selectOption('admin');
  await page.getByRole('button', { name: `Save role of ${viewer.email}`, exact: true }).click();
  await expect(row(page, viewer.email).getByRole('status')).toHaveText('Role saved: admin.');
  await expect(page.getByRole('combobox', { name: `Role of ${viewer.email}` })).toHaveValue('admin');

  // Still signed in, and now an admin, who sets up two-step sign-in before any other page.
  await viewersPage.goto('/console/staff');
  await setUpTwoStep(viewersPage, viewer);
  await viewersPage.goto('/console/staff');
  await expect(heading(viewersPage)).toHaveText('Staff');
  await expect(
    viewersPage.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff' }),
  ).toBeVisible();

  await page.getByRole('combobox', { name: `Role of ${viewer.email}` }).selectOption('viewer');
  await page.getByRole('button', { name: `Save role of ${viewer.email}`, exact: true }).click();
  await expect(row(page, viewer.email).getByRole('status')).toHaveText('Role saved: viewer.');
  // The same session is used throughout, without a new sign-in, so the refusal shows that the role
  // is looked up again for the request.
  expect((await viewersPage.reload())?.status()).toBe(403);
  await expect(viewersPage.getByText('Your role does not allow this page.')).toBeVisible();

  expect(await auditedOn(consoleServer, viewer.email)).toEqual(
    expect.arrayContaining([
      ['role changed', 'from viewer to admin'],
      ['role changed', 'from admin to viewer'],
    ]),
  );
  await viewersPage.context().close();
});

test('the last active admin can be neither disabled nor given another role', async ({ page, consoleServer }) => {
  // The test needs this to be the only active admin on the server. Adding a second one, as the
  // two-step test does, would leave nothing to refuse.
  const admin = await signedIn(page, consoleServer, 'admin');
  const refusal = 'There must be at least one active admin.';
  /** Clicks, and resolves to the status of the post that the click sends. */
  const posting = async (button: string) => {
    // The wait is set up before the click. The other way round, a quick answer could arrive before
    // anyone listens for it.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.request().method() === 'POST'),
      page.getByRole('button', { name: button, exact: true }).click(),
    ]);
    return answer.status();
  };
  // `act` performs the forbidden step and gives the status of its last post. `invalidRole` tells
  // whether the refusal concerns the role select, which decides what that select must look like
  // afterwards.
  const acts: { name: string; act(): Promise<number>; invalidRole: boolean }[] = [
    {
      name: 'another role',
      invalidRole: true,
      async act() {
        await page.getByRole('combobox', { name: `Role of ${admin.email}` }).selectOption('officer');
        return posting(`Save role of ${admin.email}`);
      },
    },
    {
      name: 'disabling',
      invalidRole: false,
      async act() {
        // Disabling takes two posts: the first only brings up the question and succeeds with 200,
        // the second is the confirmation that gets refused.
        expect(await posting(`Disable ${admin.email}`)).toBe(200);
        return posting('Disable');
      },
    },
  ];
  for (const { name, act, invalidRole } of acts) {
    await page.goto('/console/staff');
    // `name` is passed along as the message, so a failure in this loop tells which of the two acts
    // it came from.
    expect(await act(), name).toBe(400);
    await expect(row(page, admin.email).getByRole('alert'), name).toHaveText(refusal);
    const select = page.getByRole('combobox', { name: `Role of ${admin.email}` });
    // The role chosen stays chosen, marked as refused.
    await expect(select, name).toHaveValue(invalidRole ? 'officer' : 'admin');
    if (invalidRole) await expect(select, name).toHaveAttribute('aria-invalid', 'true');
    else await expect(select, name).not.toHaveAttribute('aria-invalid');
    expect(await accessibilityViolations(page), name).toEqual([]);
    // Loads the page anew to see what is stored. The 'officer' still showing after the refusal was
    // only the rejected choice, so the select must be back at 'admin'.
    await page.goto('/console/staff');
    await expect(cell(page, admin.email, 'Status'), name).toHaveText('active');
    await expect(select, name).toHaveValue('admin');
  }
});

test('after a reset of two-step, the person is signed out and sets it up again', async ({
  page,
  browser,
  consoleServer,
}) => {
  const admin = await signedIn(page, consoleServer, 'admin');
  const other = await addConsoleAccount(consoleServer, 'admin');
  const othersPage = await theirPage(browser, consoleServer, other);
  // Kept in a variable of its own because `setUpTwoStep` below changes the secret held in `other`.
  const firstSecret = other.totpSecret;

  await page.goto('/console/staff');
  await expect(cell(page, other.email, 'Two-step')).toHaveText('On');
  // No one resets their own.
  await expect(row(page, admin.email).getByRole('button', { name: /^Reset two-step/ })).toHaveCount(0);
  await page.getByRole('button', { name: `Reset two-step for ${other.email}`, exact: true }).click();
  await expect(heading(page)).toHaveText('Reset two-step sign-in');
  await expect(page.getByText(`Reset two-step sign-in for ${other.email}? They are signed out at once`)).toBeVisible();
  await page.getByRole('button', { name: 'Reset two-step', exact: true }).click();
  await expect(row(page, other.email).getByRole('status')).toHaveText(
    `Two-step sign-in reset: ${other.email} sets it up again at the next sign-in.`,
  );
  await expect(cell(page, other.email, 'Two-step')).toHaveText('Not set up');

  await othersPage.reload();
  await expect(heading(othersPage)).toHaveText('Sign in');
  // `signIn` is used here and not `signInFully`, because the second step no longer exists for this
  // account and has to be set up first.
  await signIn(othersPage, other);
  await setUpTwoStep(othersPage, other);
  // A new secret shows that two-step was really set up again and the old one not simply switched
  // back on.
  expect(other.totpSecret).not.toBe(firstSecret);
  await page.reload();
  await expect(cell(page, other.email, 'Two-step')).toHaveText('On');
  expect(await auditedOn(consoleServer, other.email)).toEqual(expect.arrayContaining([['two-step reset']]));
  await othersPage.context().close();
});

test('an account locked by failed sign-ins shows until when, and Unlock lets it sign in at once', async ({
  page,
  browser,
  consoleServer,
}) => {
  await signedIn(page, consoleServer, 'admin');
  const officer = await addConsoleAccount(consoleServer, 'officer');
  // Set up like `theirPage` but without signing in, since this browser has to fail first.
  const context = await browser.newContext({ baseURL: consoleServer.url, serviceWorkers: 'block' });
  const theirs = await context.newPage();
  await theirs.goto('/console/sign-in');
  // Five wrong passwords bring on the lock, so the sixth attempt is refused although its password
  // is right.
  for (const attempt of [1, 2, 3, 4, 5]) {
    await submitSignIn(theirs, { email: officer.email, password: `not the password, try ${attempt}` });
  }
  await submitSignIn(theirs, officer);
  await expect(theirs.getByRole('alert')).toHaveText(/^Too many failed sign-ins\./);

  await page.goto('/console/staff');
  // The date is optional in the pattern: both 'Locked until 14:05' and 'Locked until 2026-11-03
  // 00:05' pass.
  await expect(cell(page, officer.email, 'Status')).toHaveText(
    /^active Locked until (\d{4}-\d{2}-\d{2} )?\d{2}:\d{2}$/,
  );
  await page.getByRole('button', { name: `Unlock ${officer.email}`, exact: true }).click();
  await expect(row(page, officer.email).getByRole('status')).toHaveText(
    `Unlocked ${officer.email}: they can sign in again from anywhere.`,
  );
  await expect(cell(page, officer.email, 'Status')).toHaveText('active');
  await expect(page.getByRole('button', { name: `Unlock ${officer.email}` })).toHaveCount(0);

  // The same browser that made the failed attempts signs in now, so the unlock has to lift the
  // very block they caused.
  await signInFully(theirs, officer);
  expect(await auditedOn(consoleServer, officer.email)).toEqual(expect.arrayContaining([['account unlocked']]));
  await context.close();
});

test("a disabled account's open feedback goes to another person in one confirmation", async ({
  page,
  consoleServer,
}) => {
  const admin = await signedIn(page, consoleServer, 'admin');
  const leaver = await addConsoleAccount(consoleServer, 'officer');
  const successor = await addConsoleAccount(consoleServer, 'officer');
  // Needed only as someone who must not appear among the choices for reassigning.
  await addConsoleAccount(consoleServer, 'viewer');
  const store = await openServerStore(consoleServer);
  // Wrapped in a function so that `finally` closes the store even if a step fails, while the three
  // UCIs can still be constants.
  const [open, alsoOpen, closed] = await (async () => {
    const leaverId = (await store.staff.accountByEmail(leaver.email))?.id ?? 0;
    const adminId = (await store.staff.accountByEmail(admin.email))?.id ?? 0;
    // The admin is named as the one acting, so the assignments made here appear in the audit log
    // under the admin's email, which the last check counts on.
    const actor = { id: adminId, email: admin.email, address: '127.0.0.1' };
    const ucis = [];
    for (const description of ['Broken bench', 'Dark street', 'Graffiti']) {
      const uci = await store.saveFeedback(complaintFeedback({ description }));
      await store.casework.assign(uci, leaverId, actor);
      ucis.push(uci);
    }
    // Takes the first state that is not open from the store's own list, so no state number is
    // fixed here.
    const done = (await store.casework.states()).find((state) => !state.open);
    // Closes the third feedback, which leaves the leaver with two open out of three assigned.
    await store.casework.setStatus(ucis[2] ?? '', { stateId: done?.id ?? 0 }, actor);
    return ucis;
  })().finally(() => store.close());

  await page.goto('/console/staff');
  // The account is still active, so reassigning is not offered, although two open feedback are
  // waiting.
  await expect(row(page, leaver.email).getByRole('button', { name: /^Reassign open feedback/ })).toHaveCount(0);
  await page.getByRole('button', { name: `Disable ${leaver.email}`, exact: true }).click();
  await page.getByRole('button', { name: 'Disable', exact: true }).click();
  // The count leaves out the closed feedback: 2 and not 3.
  await expect(cell(page, leaver.email, 'Status')).toHaveText('disabled 2 open feedback');

  // Only active people who work feedback can take it: not the viewer, not the leaver.
  const choices = row(page, leaver.email).getByLabel('Reassign to', { exact: true });
  // By email, as the table lists them.
  expect(await choices.locator('option').allTextContents()).toEqual([admin.name, successor.name]);
  await choices.selectOption({ label: successor.name });
  await page.getByRole('button', { name: `Reassign open feedback of ${leaver.email}`, exact: true }).click();
  await expect(heading(page)).toHaveText('Reassign open feedback');
  await expect(
    page.getByText(`Reassign the 2 open feedback of ${leaver.email} to ${successor.name}?`, { exact: false }),
  ).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Reassign open feedback', exact: true }).click();
  await expect(row(page, leaver.email).getByRole('status')).toHaveText(
    `Reassigned 2 open feedback of ${leaver.email} to ${successor.name}.`,
  );
  await expect(cell(page, leaver.email, 'Status')).toHaveText('disabled');

  const after = await openServerStore(consoleServer);
  try {
    const successorId = (await after.staff.accountByEmail(successor.email))?.id ?? 0;
    // Exactly the two open ones have moved, in the order they were saved; the closed one did not
    // come along.
    expect(await after.staff.openFeedbackOf(successorId)).toEqual([open, alsoOpen]);
    const assignments = (await after.staff.auditPage({ limit: 20, action: 'assignment' })).rows;
    // Newest first, so read it from the bottom: the three assignments of the setup, then the two
    // of the reassignment. `closed` appears once only, which shows that it was not assigned again.
    expect(assignments.filter(({ actorEmail }) => actorEmail === admin.email).map(({ subject }) => subject)).toEqual([
      alsoOpen,
      open,
      closed,
      alsoOpen,
      open,
    ]);
  } finally {
    await after.close();
  }
});

test.describe('accessibility', () => {
  // Each `open` takes a signed-in admin's page to the state to be scanned, and waits for it to be
  // there.
  const pages: { name: string; open(page: Page, server: ConsoleServer): Promise<void> }[] = [
    {
      name: 'staff page',
      async open(page, server) {
        // An account without a name shows its email in the Name cell, so the scan covers that case
        // too.
        const nameless = await addConsoleAccount(server, 'viewer', { name: '' });
        await page.goto('/console/staff');
        await expect(cell(page, nameless.email, 'Name')).toHaveText(nameless.email);
      },
    },
    {
      name: 'confirmation page',
      // Stops at the question without confirming, as the question is the page to be scanned.
      async open(page, server) {
        const officer = await addConsoleAccount(server, 'officer');
        await page.goto('/console/staff');
        await page.getByRole('button', { name: `Disable ${officer.email}`, exact: true }).click();
        await expect(heading(page)).toHaveText('Disable an account');
      },
    },
  ];
  // Two pages at two widths make four separate tests, so a failure names both the page and the
  // width.
  for (const { name, open } of pages) {
    for (const width of [320, 1280]) {
      test(`the ${name} at ${width} px`, async ({ page, consoleServer }) => {
        await page.setViewportSize({ width, height: 800 });
        await signedIn(page, consoleServer, 'admin');
        await open(page, consoleServer);
        expect(await accessibilityViolations(page)).toEqual([]);
        // Content wider than the window would make the page scroll sideways. At 320 px, for
        // instance, a table pushing the document to 340 px fails the check.
        const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
        expect(widths[0]).toBeLessThanOrEqual(widths[1] ?? 0);
      });
    }
  }
});
