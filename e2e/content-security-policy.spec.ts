/*
 * Opens the app's screens in a browser and checks that the content security policy blocks nothing
 * on them. An init script gathers violations inside the page, while `watch` gathers console
 * messages on the test's side, so `watch` has to be called before the first screen opens. One test
 * breaks the policy on purpose, which shows that an empty list elsewhere means something.
 */
import type { Page } from '@playwright/test';
import { dismissMessage, expect, test } from './fixtures.ts';

// A string, so that nothing the test runner adds to a function reaches the page.
const recordViolations = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.effectiveDirective + ' blocked ' + (event.blockedURI || 'inline') + ' at ' + event.sourceFile + ':' + event.lineNumber);
  });
`;

/** What the policy blocked in the page so far, and what the console and the picture worker said of it. */
function watch(page: Page) {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Any message from a worker counts, whatever its type, so even a plain log line fails a test
  // that expects no errors.
  page.on('worker', (worker) => worker.on('console', (message) => errors.push(`worker: ${message.text()}`)));
  return {
    errors,
    // Reads the list afresh at each call. Moving between `#` addresses keeps the document, so the
    // list runs on from screen to screen; a full load starts it again.
    violations: () => page.evaluate('window.__violations') as Promise<string[]>,
  };
}

async function openScreen(page: Page, address: string) {
  await page.goto(`/#${address}`);
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  await expect(page.locator('.wait:not([hidden])')).toHaveCount(0);
}

test.beforeEach(async ({ context }) => {
  // Init scripts run before the page's own, so violations during loading are recorded too.
  await context.addInitScript(recordViolations);
});

test('the policy sees what it blocks', async ({ page }) => {
  const { violations } = watch(page);
  await openScreen(page, 'index');
  // A style set through `setAttribute` falls under the policy, whereas a change through
  // `element.style` would not and would record nothing.
  await page.evaluate("document.body.setAttribute('style', 'color: red')");
  await expect.poll(violations).toEqual([expect.stringMatching(/^style-src-attr blocked inline/)]);
});

test('every screen, with its side menu, runs under the policy', async ({ page }) => {
  const { errors, violations } = watch(page);
  for (const address of [
    'index',
    'staff-reporting',
    'staff-reporting_Expropriation',
    'feedback',
    'Other',
    'check_statusList',
    'check_status?id=S-1',
    'contactus',
  ]) {
    await openScreen(page, address);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.locator('#side-menu')).toBeVisible();
    expect(await violations(), address).toEqual([]);
  }
  expect(errors).toEqual([]);
});

test('a Suggestion with a photo is saved under the policy', async ({ page }) => {
  const { errors, violations } = watch(page);
  await openScreen(page, 'feedback');
  await page.locator('#Description').fill('The bench by the lake is broken');
  await page.getByText('Provide picture').click();
  // The page draws a real JPEG and returns it as base64 text, since raw bytes would not come
  // through `evaluate` as a buffer.
  const photo = Buffer.from(
    (await page.evaluate(`(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d');
      context.fillStyle = '#36c';
      context.fillRect(0, 0, 1200, 900);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })()`)) as string,
    'base64',
  );
  // The wait starts before the click that opens the chooser; awaiting it here would hang, as
  // nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Holds Save back until the picture is in the form.
  await expect(page.locator('#imge')).not.toHaveValue('');
  await expect(page.locator('#smallImage')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await page.getByRole('button', { name: 'Save' }).click();
  expect(await dismissMessage(page)).toMatch(/^Your feedback has been received with UID \S+$/);
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});
