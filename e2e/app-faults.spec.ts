import { expect, test } from './fixtures.ts';

test('a start-up that throws leaves a plain notice in place of the cover, and the error on the console', async ({ page }) => {
  // As in a WebView that refuses history entries: the first screen cannot record its address.
  await page.addInitScript(() => {
    History.prototype.pushState = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
  });
  const logged = page.waitForEvent('console', (message) => message.type() === 'error' && message.text().includes('could not start'));
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong. Please close the app and open it again.');
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  expect((await logged).text()).toContain('The operation is insecure.');
});

test('a request that the browser stops on its own ends, and its wait indicator goes', async ({ page }) => {
  let held = () => {};
  const arrived = new Promise<void>((resolve) => (held = resolve));
  // Held unanswered, so that only the browser can end it.
  await page.route('**/_apiagent_/**', () => held());
  await page.goto('/#check_statusList');
  await arrived;
  await expect(page.locator('#Wait')).toBeVisible();
  await page.evaluate(() => window.stop());
  await expect(page.locator('#Wait')).toBeHidden();
  await expect(page.locator('.loading-row')).toHaveCount(1);
});
