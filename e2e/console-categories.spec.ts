/*
 * Checks that categories and departments set in the console take effect elsewhere: in the public
 * app's lists, in what an officer may open, and in the routing shown further down the tree. The
 * first and last tests make their changes through the forms as an admin. The middle one prepares
 * departments, routing and feedback in the store, then signs in as an officer of one department.
 * Work on the tree goes sector first: it has to be unfolded before the forms of its entries can be
 * used.
 */
import type { Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import { jpegFixture } from '../server/test/support/jpeg-fixture.ts';
import {
  accessibilityViolations,
  addConsoleAccount,
  consoleTest as test,
  openServerStore,
  signedIn,
  signInFully,
} from './console-fixtures.ts';
import { expect, openFromHome } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * Passed as the one who acts when routing is changed directly in the store. No staff account
 * stands behind it, hence the null id and email.
 */
const tool = { id: null, email: null, address: 'test' };

/** An entry's group of forms on the categories page, by the name it shows. */
const entry = (page: Page, name: string) =>
  page.getByRole('group', { name: new RegExp(`^${name}( Deactivated)? id \\d+$`) });

/** Opens a sector of the tree, folded until someone works in it. */
async function openSector(page: Page, name: string) {
  // A click on an open sector would fold it, so the state is read first. The comparison is with
  // null because a boolean attribute that is present may have an empty value, which would count as
  // false.
  const sector = page.locator('details', { has: page.locator('summary', { hasText: name }) });
  if ((await sector.getAttribute('open')) === null) await sector.locator('summary').click();
}

test.describe('categories and departments in the console', () => {
  test('an admin renames and deactivates a category, and the app lists the change without a restart', async ({
    page,
    context,
    consoleServer,
  }) => {
    // A second tab, loaded before anything is changed, so that the later checks show an app page
    // already in use picking up the new lists.
    const app = await context.newPage();
    await openFromHome(app, 'Complaint');
    await expect(app.locator('#Sector option', { hasText: 'Water and Sanitation' })).toHaveCount(1);

    await signedIn(page, consoleServer, 'admin');
    await page.getByRole('link', { name: 'Categories', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Categories' })).toBeVisible();
    await openSector(page, 'Roads and Transport');
    const roads = entry(page, 'Roads and Transport');
    await roads.getByLabel('Name', { exact: true }).fill('Roads and Streets');
    await roads.getByRole('button', { name: 'Rename', exact: true }).click();
    // The entry is looked up by its new name: the locator held in roads searches for the old one
    // and finds nothing after the rename.
    await expect(entry(page, 'Roads and Streets').getByRole('status')).toHaveText('Renamed to Roads and Streets.');
    await openSector(page, 'Water and Sanitation');
    await entry(page, 'Water and Sanitation').getByRole('button', { name: 'Deactivate', exact: true }).click();
    // Once deactivated, the group's name has "Deactivated" before its id. The pattern in entry
    // allows for that, so the same call still finds it.
    await expect(
      entry(page, 'Water and Sanitation').getByRole('button', { name: 'Reactivate', exact: true }),
    ).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    // The same app page, its Complaint screen opened again: the lists come from the server anew.
    await expect(async () => {
      // The screen is opened anew at each try, because waiting on lists already filled would not
      // change them.
      await openFromHome(app, 'Complaint');
      const sectors = await app.locator('#Sector option').allTextContents();
      expect(sectors).toContain('Roads and Streets');
      // The old name must be gone as well, or a rename that merely added a second sector would
      // pass.
      expect(sectors).not.toContain('Roads and Transport');
      expect(sectors).not.toContain('Water and Sanitation');
    }).toPass({ timeout: 30_000 });

    // Deactivating must be reversible: the sector returns to the app's list under its own name.
    await entry(page, 'Water and Sanitation').getByRole('button', { name: 'Reactivate', exact: true }).click();
    await expect(async () => {
      await openFromHome(app, 'Complaint');
      expect(await app.locator('#Sector option').allTextContents()).toContain('Water and Sanitation');
    }).toPass({ timeout: 30_000 });
  });

  test('an officer of one department cannot open another department’s feedback by its address, nor its photos', async ({
    page,
    consoleServer,
  }) => {
    const store = await openServerStore(consoleServer);
    // The photo in slot 0 of the store is photo 1 in the console's address.
    const photos = [{ slot: 0, jpeg: jpegFixture({ width: 16, height: 12 }) }];
    // Departments come first because routing needs their ids, and feedback is saved once both
    // routes stand. Wrapping the steps in one async function lets a single finally close the store
    // whichever of them fails.
    const [mine, theirs] = await (async () => {
      const roads = await store.routing.addDepartment('Roads', tool);
      const water = await store.routing.addDepartment('Water', tool);
      // The target is 3 days and the feedback meant for this department is dated 5 days back, so
      // it is 2 days late and must show as overdue. Entry 26 gets no target.
      await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 3 }, tool);
      await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, tool);
      // Promise.all keeps the order of its calls, whichever ends first, so the UCIs land in mine
      // and theirs correctly.
      return Promise.all([
        store.saveFeedback(
          complaintFeedback({
            description: 'Pothole by the school',
            photos,
            receivedAt: new Date(Date.now() - 5 * 86_400_000),
          }),
        ),
        store.saveFeedback(
          complaintFeedback({
            sector: 26,
            category: 27,
            subCategory: null,
            issue: null,
            description: 'Leaking main',
            photos,
          }),
        ),
      ]);
    })().finally(() => store.close());

    // The department is given by name and has to match the one added to the store above.
    const officer = await addConsoleAccount(consoleServer, 'officer', { departments: ['Roads'] });
    await signInFully(page, officer);
    // Two feedbacks are stored but one is counted, so the other department's is missing from the
    // total as well as from the list.
    await expect(page.getByText('1 match', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: mine, exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: theirs, exact: true })).toHaveCount(0);
    await expect(page.getByRole('row', { name: new RegExp(mine) })).toContainText('Overdue');
    await page.locator('summary', { hasText: 'Filters' }).click();
    await page.getByLabel('Overdue', { exact: true }).selectOption({ label: 'Overdue only' });
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(page.getByText('1 match', { exact: true })).toBeVisible();
    expect(await accessibilityViolations(page)).toEqual([]);

    // Leaving the link out of the inbox is not enough: the address itself must be refused, and the
    // refusal must not show the description.
    const detail = await page.goto(`/console/feedback/${theirs}`);
    expect(detail?.status()).toBe(403);
    await expect(page.getByText('This feedback belongs to a department that is not yours.')).toBeVisible();
    await expect(page.getByText('Leaking main')).toHaveCount(0);
    // Sent with the signed-in officer's cookies, so the 403 is about the department and not about
    // a lost session. The 200 for the officer's own feedback shows that photos are served
    // otherwise.
    expect((await page.request.get(`/console/feedback/${theirs}/photos/1`)).status()).toBe(403);
    expect((await page.request.get(`/console/feedback/${mine}/photos/1`)).status()).toBe(200);
    await page.goto(`/console/feedback/${mine}`);
    await expect(page.getByRole('heading', { level: 1, name: `Feedback ${mine}` })).toBeVisible();
  });

  test('an admin adds departments, routes a category and gives an officer a department, on pages axe finds nothing on', async ({
    page,
    consoleServer,
  }) => {
    // Created before the admin signs in, so that the Staff page has this officer to give a
    // department to.
    const officer = await addConsoleAccount(consoleServer, 'officer');
    await signedIn(page, consoleServer, 'admin');
    await page.getByRole('link', { name: 'Departments', exact: true }).click();
    for (const name of ['Roads', 'Water']) {
      await page.getByLabel('New department', { exact: true }).fill(name);
      await page.getByRole('button', { name: 'Add department', exact: true }).click();
    }
    // The first row has to be Roads. Were Water listed first, it would lose the name under which
    // the officer is given it further down.
    await page.getByLabel('Name', { exact: true }).first().fill('Roads and Lights');
    await page.getByRole('button', { name: 'Rename', exact: true }).first().click();
    await expect(page.getByLabel('Name', { exact: true }).first()).toHaveValue('Roads and Lights');
    expect(await accessibilityViolations(page)).toEqual([]);

    await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link', { name: 'Categories', exact: true })
      .click();
    await openSector(page, 'Roads and Transport');
    const roads = entry(page, 'Roads and Transport');
    // The department is chosen by its new name, so the rename must have reached this list too.
    await roads.getByLabel('Department', { exact: true }).selectOption({ label: 'Roads and Lights' });
    await roads.getByLabel('Target days', { exact: true }).fill('10');
    await roads.getByRole('button', { name: 'Save', exact: true }).click();
    // Inherited by the entries below.
    await expect(entry(page, 'Road Maintenance')).toContainText('Now: Roads and Lights, 10 days');
    await entry(page, 'Roads and Transport').getByLabel('New entry', { exact: true }).fill('Snow clearing');
    await entry(page, 'Roads and Transport').getByRole('button', { name: 'Add entry', exact: true }).click();
    // The department and the 10 days were set on the sector alone; an entry added afterwards has
    // to take them over without a setting of its own.
    await expect(entry(page, 'Snow clearing')).toContainText('Now: Roads and Lights, 10 days');

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff', exact: true }).click();
    const choice = page.getByRole('group', { name: `Departments of ${officer.email}` });
    await choice.getByLabel('Water', { exact: true }).check();
    // The form is found by the group of checkboxes it contains, so that the button pressed belongs
    // to this officer and not to another account on the page.
    await page
      .locator('form.department-choice', { has: choice })
      .getByRole('button', { name: 'Save departments', exact: true })
      .click();
    await expect(
      page.getByRole('group', { name: `Departments of ${officer.email}` }).getByLabel('Water', { exact: true }),
    ).toBeChecked();
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
