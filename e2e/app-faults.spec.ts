/*
 * Browser tests of the app being cut short: a start-up that throws, a request the browser ends by
 * itself, and a form screen left during its position search. Each test plants its fault or its
 * probe before the page loads, so the app's own code meets it from the start.
 */
import { asksForView, expect, openFromHome, test } from './fixtures.ts';

test('a start-up that throws leaves a plain notice in place of the cover, and the error on the console', async ({
  page,
}) => {
  // As in a WebView that refuses history entries: the first screen cannot record its address.
  await page.addInitScript(() => {
    History.prototype.pushState = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
  });
  // Listening begins before the navigation, because an error logged during start-up could be over
  // before a later listener is added.
  const logged = page.waitForEvent(
    'console',
    (message) => message.type() === 'error' && message.text().includes('could not start'),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong. Please close the app and open it again.');
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  expect((await logged).text()).toContain('The operation is insecure.');
});

test('a request that the browser stops on its own ends, and its wait indicator goes', async ({ page }) => {
  let held = () => {};
  // The route handler calls held, by then this promise's resolve, so the wait ends only once the
  // request is under way.
  const arrived = new Promise<void>((resolve) => (held = resolve));
  // Held unanswered, so that only the browser can end it.
  await page.route(
    (url) => asksForView(url, 'statusList'),
    () => held(),
  );
  await page.goto('/#check_statusList');
  await arrived;
  await expect(page.locator('#Wait')).toBeVisible();
  await page.evaluate(() => window.stop());
  await expect(page.locator('#Wait')).toBeHidden();
  await expect(page.locator('.loading-row')).toHaveCount(1);
});

test('leaving a form screen stops its position search at once', async ({ page }) => {
  // Counts the searches the page leaves running; no position is set, so a search runs until stopped.
  await page.addInitScript(() => {
    const running = new Set<number>();
    const { watchPosition, clearWatch } = Geolocation.prototype;
    Geolocation.prototype.watchPosition = function (...args) {
      // The real method still runs, so the recorded id is the one clearWatch is later given.
      const id = watchPosition.apply(this, args);
      running.add(id);
      return id;
    };
    Geolocation.prototype.clearWatch = function (id) {
      running.delete(id);
      clearWatch.call(this, id);
    };
    Object.assign(window, { runningSearches: () => running.size });
  });
  await page.context().grantPermissions(['geolocation']);
  const runningSearches = () =>
    page.evaluate(() => (window as unknown as { runningSearches(): number }).runningSearches());
  await openFromHome(page, 'Suggestion');
  // The search may start a little after the screen opens, so this count is polled; after leaving,
  // it is read once, with no time allowed.
  await expect.poll(runningSearches).toBe(1);
  await page.goBack();
  await expect(page.locator('[data-screen=index]')).toHaveCount(1);
  expect(await runningSearches()).toBe(0);
});
