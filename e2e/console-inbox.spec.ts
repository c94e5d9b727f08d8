/*
 * Drives the console's inbox in a browser against a running server: search, sorting, paging, saved
 * views, bulk actions and layout at two widths. Feedback is written straight into the server's
 * store, and the pages are then read as an officer, mostly by comparing the UCIs listed with those
 * the store returned. `storeFeedback` supplies a fixed set whose wording, state and due times the
 * expectations rely on, so a changed record there can alter several results. The bulk action test
 * builds its own set and keeps the store open, because it moves feedback to another department
 * while the page is already shown.
 */
import type { Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  type ConsoleServer,
  consoleTest as test,
  openServerStore,
  signedIn,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * The actor handed to the routing and staff calls below, which no signed-in account makes: hence
 * the null id and email.
 */
const tool = { id: null, email: null, address: 'command line' };

/**
 * Holds the UCIs that `saveFeedback` returned, named by the part each record plays in the tests.
 */
interface Stored {
  school: string;
  market: string;
  closed: string;
  /** Due in one day, in five days, and never. */
  dueSoon: string;
  dueLater: string;
  enquiry: string;
}

/** Feedback with words to find, a closed one, and due times: complaints of the first sector are due in days. */
async function storeFeedback(server: ConsoleServer): Promise<Stored> {
  const store = await openServerStore(server);
  try {
    const roads = await store.routing.addDepartment('Roads', tool);
    // The target on entry 1 sets the due times: a complaint received now is due in 5 days, one
    // received four days ago in 5 - 4 = 1 day.
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 5 }, tool);
    const day = 86_400_000;
    const now = Date.now();
    // Without a time of its own a record gets the shared `now`, so school and market tie on time
    // of receipt. The tests expect market first by default and school first under "oldest", so
    // keep the order of these saves.
    const save = (description: string, location: string, receivedAt = new Date(now)) =>
      store.saveFeedback(complaintFeedback({ description, location, receivedAt }));
    const dueLater = await save('Broken bench', 'Park', new Date(now));
    const dueSoon = await save('Graffiti on the wall', 'Station', new Date(now - 4 * day));
    const school = await save('School street: deep potholes', 'Rruga e Kavajës');
    const market = await save('A pothole by the market', 'Elm Street');
    // Filed outside the entry that was given a target, so it has no due time and comes last when
    // the list is sorted by due time.
    const enquiry = await store.saveFeedback(
      complaintFeedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    const closed = await save('Flickering lamp', 'Mill Lane');
    // This state takes the lamp off the default list: a search for "flickering" shows 0 matches
    // until the status filter is set to any.
    await store.casework.setStatus(closed, { stateId: 7 }, { id: 0, email: 'tool@example.org', address: 'tool' });
    return { school, market, closed, dueSoon, dueLater, enquiry };
  } finally {
    await store.close();
  }
}

/**
 * The locator is looked up afresh at each use, so it follows the list across navigations. Given an
 * array, `toHaveText` checks the number of rows and their order too.
 */
const listed = (page: Page) => page.locator('table.records tbody td[data-label="UCI"] a');

async function search(page: Page, words: string) {
  await page.getByLabel('Search', { exact: true }).fill(words);
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await page.waitForLoadState();
}

test.describe('the inbox', () => {
  test('finds words in any order and without accents, opens a closed feedback by its UCI, lists any status', async ({
    page,
    consoleServer,
  }) => {
    const stored = await storeFeedback(consoleServer);
    await signedIn(page, consoleServer, 'officer');
    await page.goto('/console/');
    // Market also contains "pothole" but not "school", so the first case shows that all words must
    // match. The second has the accent in the query, the third has it in the stored location
    // "Kavajës".
    for (const [words, expected] of [
      ['pothole school', [stored.school]],
      ['potholé', [stored.market, stored.school]],
      ['kavajes', [stored.school]],
    ] as const) {
      await search(page, words);
      await expect(listed(page)).toHaveText([...expected]);
    }

    // Blanks around the UCI and lower case must not matter. The feedback opens directly although
    // it is closed and the default list leaves it out.
    await search(page, `  ${stored.closed.toLowerCase()} `);
    await expect(page).toHaveURL(new RegExp(`/console/feedback/${stored.closed}$`));
    await expect(page.getByRole('heading', { level: 1 })).toContainText(stored.closed);

    await page.goto('/console/?q=flickering');
    await expect(page.getByText('0 matches')).toBeVisible();
    await page.locator('summary', { hasText: 'Filters' }).click();
    // The list follows the choice at once; without script, "Filter" does.
    await page.getByLabel('Status', { exact: true }).selectOption({ label: 'Any status' });
    await expect(page).toHaveURL(/status=any/);
    await expect(listed(page)).toHaveText([stored.closed]);
    // The search word is still in force but does not count as a filter: the status alone makes it
    // 1.
    await expect(page.locator('summary')).toHaveText('Filters (1 set)');
  });

  test('sorts by due time, and leads back from a feedback to the page, filter and order it came from', async ({
    page,
    consoleServer,
  }) => {
    const stored = await storeFeedback(consoleServer);
    // The 50 complaints join the five open records of the fixture, 55 rows in all, so that the
    // list runs on to a second page in both orders tried below.
    const store = await openServerStore(consoleServer);
    try {
      // Due in five days, like most: the one due in one day stays first, the enquiry with none last.
      for (let i = 0; i < 50; i += 1)
        await store.saveFeedback(complaintFeedback({ description: `Lamp ${i}`, receivedAt: new Date() }));
    } finally {
      await store.close();
    }
    await signedIn(page, consoleServer, 'officer');
    await page.goto('/console/');
    await page.getByLabel('Sort', { exact: true }).selectOption({ label: 'Due soonest' });
    await expect(page).toHaveURL(/sort=due/);
    await expect(listed(page).first()).toHaveText(stored.dueSoon);
    await expect(page.getByText('Feedback, due soonest')).toBeVisible();
    await page.getByRole('link', { name: 'Next', exact: true }).click();
    // The last row of the second page is the end of the whole list, where feedback without a due
    // time belongs.
    await expect(listed(page).last()).toHaveText(stored.enquiry);

    await page.goto('/console/?kind=complaint&sort=oldest');
    await page.getByRole('link', { name: 'Next', exact: true }).click();
    // The whole address is kept, so one comparison after the way back covers page, filter and
    // order together.
    const second = page.url();
    expect(second).toMatch(/kind=complaint/);
    const opened = (await listed(page).first().textContent()) ?? '';
    await listed(page).first().click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(opened);
    await page.getByRole('link', { name: 'Back to the inbox' }).click();
    expect(page.url()).toBe(second);
    await expect(listed(page).first()).toHaveText(opened);
    await expect(page.getByLabel('Sort', { exact: true })).toHaveValue('oldest');
  });

  test('saves a view, lists it under "My views", opens it and deletes it', async ({ page, consoleServer }) => {
    const stored = await storeFeedback(consoleServer);
    await signedIn(page, consoleServer, 'officer');
    await page.goto('/console/?q=pothole&sort=oldest');
    await page.getByLabel('Name', { exact: true }).fill('Potholes, oldest first');
    await page.getByRole('button', { name: 'Save this view' }).click();
    await expect(page.locator('#save-view [role="status"]')).toHaveText('View saved: Potholes, oldest first');

    await page.goto('/console/');
    const menu = page.locator('details.my-views');
    await menu.locator('summary', { hasText: 'My views' }).click();
    await menu.getByRole('link', { name: 'Potholes, oldest first' }).click();
    // Anchored at the end: the view must restore exactly the saved query, with nothing added.
    await expect(page).toHaveURL(/\?q=pothole&sort=oldest$/);
    await expect(listed(page)).toHaveText([stored.school, stored.market]);

    await page.getByRole('button', { name: 'Delete view Potholes, oldest first' }).click();
    await expect(page.locator('#my-views [role="status"]')).toHaveText('View deleted: Potholes, oldest first');
    // It was the officer's one view, so the menu itself goes, not just its entry.
    await expect(page.locator('details.my-views')).toHaveCount(0);
  });

  test("acts on the selected feedback one by one, and names the one moved out of the officer's departments", async ({
    page,
    consoleServer,
  }) => {
    const store = await openServerStore(consoleServer);
    const officer = await signedIn(page, consoleServer, 'officer');
    const roads = await store.routing.addDepartment('Roads', tool);
    const water = await store.routing.addDepartment('Water', tool);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, tool);
    const account = await store.staff.accountByEmail(officer.email);
    // Limits the officer to Roads, so that whatever is routed to Water afterwards is out of reach.
    await store.routing.setStaffDepartments(account?.id ?? 0, [roads.id], tool);
    // Each filed under an issue of its own, which can be routed to another department alone.
    const filed = (subCategory: number, issue: number) =>
      store.saveFeedback(complaintFeedback({ subCategory, issue, receivedAt: new Date() }));
    // Issues 4, 9 and 5 are distinct, so rerouting 9 moves the pavement alone and rerouting 5 the
    // light alone. Saved in this order, they are listed the other way round, newest first.
    const pothole = await filed(3, 4);
    const pavement = await filed(7, 9);
    const light = await filed(3, 5);
    const moveToWater = (issue: number) =>
      store.routing.setEntryRouting(issue, { departmentId: water.id, targetDays: null }, tool);
    try {
      await page.goto('/console/');
      await expect(listed(page)).toHaveText([light, pavement, pothole]);
      // Another department's now, since the page was shown.
      await moveToWater(9);
      await page.getByRole('link', { name: 'Select all on this page' }).click();
      await page.getByLabel('Set status', { exact: true }).selectOption({ label: 'In progress' });
      await page.getByRole('button', { name: 'Apply the status' }).click();
      // Three were ticked on a page shown before the move. Departments are checked again when the
      // action is applied, and one refusal does not stop the other two.
      await expect(page.locator('#bulk [role="status"]')).toHaveText(
        `2 feedback set to In progress. 1 not changed: ${pavement} is not in your departments.`,
      );
      await expect(listed(page)).toHaveText([light, pothole]);

      // The same again for the assignment: the light is still listed on the open page but has left
      // Roads by the time the form is sent.
      await moveToWater(5);
      await page.getByLabel(`Select ${light}`).check();
      await page.getByLabel(`Select ${pothole}`).check();
      await page.getByLabel('Assign to', { exact: true }).selectOption({ label: officer.name });
      await page.getByRole('button', { name: 'Apply the assignment' }).click();
      await expect(page.locator('#bulk [role="status"]')).toHaveText(
        `1 feedback assigned to ${officer.name}. 1 not changed: ${light} is not in your departments.`,
      );
      // `Promise.all` keeps the order of the UCIs, so the rows below are pothole, pavement, light.
      // The light keeps the status from the first action but gets no assignee; the pavement was
      // refused before anything changed.
      const details = await Promise.all([pothole, pavement, light].map((uci) => store.casework.detail(uci)));
      expect(details.map((detail) => [detail?.status.name, detail?.assigneeId !== null])).toEqual([
        ['In progress', true],
        ['Received', false],
        ['In progress', false],
      ]);
    } finally {
      await store.close();
    }
  });

  for (const width of [320, 1280]) {
    test(`reads at ${width} px: filters folded where narrow, rows stacked, no sideways scroll, nothing for axe`, async ({
      page,
      consoleServer,
    }) => {
      await storeFeedback(consoleServer);
      await page.setViewportSize({ width, height: 900 });
      await signedIn(page, consoleServer, 'officer');
      await page.goto('/console/?status=any&kind=complaint');
      await expect(page.locator('summary')).toHaveText('Filters (2 set)');
      // At 320 px `visible` is false, which makes this an assertion that the field is hidden in
      // the folded filters; at 1280 px it must show.
      await expect(page.getByLabel('Kind', { exact: true })).toBeVisible({ visible: width > 320 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }
});
