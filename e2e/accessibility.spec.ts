/*
 * Loads axe-core into the running app and expects an empty list of violations on every screen,
 * with the side menu closed and then open, and with a message box showing. Two further tests use
 * no axe: one saves a Suggestion by key presses alone, the other compares the accessible names of
 * the Complaint screen's controls with fixed texts. A scan looks at the page once and does not
 * retry, so each one follows an expectation that waits for the state to be scanned.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { screenNames } from '../app/src/shell/screen.ts';
import { dismissMessage, expect, test } from './fixtures.ts';

/**
 * ES modules have no require of their own; resolving gives the path of the script for the browser
 * without running it in Node.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// axe goes in as an inline script, which the app's content security policy rightly refuses.
test.use({ bypassCSP: true });

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** WCAG 2.2 AA violations on the page, but the rule against a fixed screen scale, which the app keeps. */
async function violations(page: Page): Promise<string[]> {
  // The script defines window.axe, which the evaluate call below reads, so it has to be added
  // first.
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    // A rule runs if it carries one of these tags, which leaves out axe's best-practice rules.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations;
  });
  // Turned into text so that a failed comparison with [] shows the rule and the places: two nodes
  // give "id: help at #a, #b".
  return found.map(
    ({ id, help, nodes }) => `${id}: ${help} at ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

// Every screen, the status detail one with a UCI to look up.
const screens = screenNames.map((name) => (name === 'check_status' ? 'check_status?id=S-1' : name));

/**
 * Waits until no loading cover is left in the page and no wait element is without its hidden
 * attribute; the latter may stay in the document while hidden.
 */
async function openScreen(page: Page, address: string) {
  await page.goto(`/#${address}`);
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  await expect(page.locator('.wait:not([hidden])')).toHaveCount(0);
}

test.describe('no accessibility violation', () => {
  for (const address of screens) {
    test(`on ${address}, and with its side menu open`, async ({ page }) => {
      await openScreen(page, address);
      expect(await violations(page)).toEqual([]);
      // Without exact, the name would match any button whose name contains "menu" in any letter
      // case.
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(page.locator('#side-menu')).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('with a message box open', async ({ page }) => {
    await openScreen(page, 'feedback');
    // Saving the untouched form is what brings up the message box.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test('a Suggestion can be saved with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  const suggestion = page.getByRole('link', { name: 'Suggestion', exact: true });
  // Focus is checked before each Tab, so a tile that already has it takes no presses. The cap of
  // 30 keeps an unreachable tile from looping forever; the later steps then fail, as Enter goes to
  // whatever has focus.
  for (
    let presses = 0;
    presses < 30 && !(await suggestion.evaluate((tile) => tile === document.activeElement));
    presses++
  ) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('.loading-cover')).toHaveCount(0);

  const description = page.getByLabel('Description of Feedback');
  for (
    let presses = 0;
    presses < 30 && !(await description.evaluate((field) => field === document.activeElement));
    presses++
  ) {
    await page.keyboard.press('Tab');
  }
  // Keys go to the focused element, not to a locator, so this text arrives only if the tabbing
  // above reached the field.
  await page.keyboard.type('Street light out on Elm Road');
  const save = page.getByRole('button', { name: 'Save' });
  for (
    let presses = 0;
    presses < 30 && !(await save.evaluate((button) => button === document.activeElement));
    presses++
  ) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('Your feedback has been received with UID');
  // The box must have taken focus by itself, since the next Enter closes it only through a focused
  // OK button.
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Closing the box has to give focus back to the button that opened it, or a keyboard user would
  // lose their place.
  await expect(save).toBeFocused();
});

test('every control of the Complaint screen has its accessible name', async ({ page }) => {
  await openScreen(page, 'staff-reporting');
  for (const [id, name] of [
    ['Sector', 'Sector'],
    ['Category', 'Category'],
    ['SubCategory', 'Sub Category'],
    ['Issue', 'Type Related To'],
    ['Name', 'Name'],
    ['Emailid', 'Email ID'],
    ['Contactno', 'Mobile'],
    ['Address', 'Address:'],
    ['Description', 'Description of issue'],
    ['issuelocation', 'Provide Location details of issue'],
  ] as const) {
    // The id is passed as the message, so a failure tells which control of the loop it was. A
    // string must match the whole name, hence the colon in "Address:".
    await expect(page.locator(`#${id}`), id).toHaveAccessibleName(name);
  }
  await page.getByText('Provide picture').click();
  await expect(page.locator('#captureImage')).toHaveAccessibleName('Camera');
  await expect(page.locator('#Loadimage')).toHaveAccessibleName('Gallery');
  await expect(page.locator('#smallImage')).toHaveAccessibleName('Picture 1: none');
  await page.getByRole('button', { name: 'Save' }).click();
  // With nothing chosen, saving is refused with a message in Albanian that asks for a sub
  // category.
  expect(await dismissMessage(page)).toBe('Ju lutemi zgjidhni Nënkategori');
});
