/*
 * Takes two times inside the page, the first contentful paint and the first DOM change at which a
 * `.slider` exists, and requires the paint to come first.
 */
import { expect, test } from './fixtures.ts';

test('the page shows its own loading cover before the home screen is built, and links its manifest once that is up', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Both times start at Infinity, so a paint that is never reported fails the strict comparison
    // below instead of passing as 0.
    const times = { painted: Infinity, homeBuilt: Infinity };
    Object.assign(window, { times });
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntriesByName('first-contentful-paint')) times.painted = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    // The init script runs before the page's own scripts, so this observer is already watching
    // when they build the screen.
    new MutationObserver(() => {
      if (times.homeBuilt === Infinity && document.querySelector('.slider')) times.homeBuilt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('.slide')).toHaveCount(3);
  await expect(page.locator('.loading-cover')).toHaveCount(0);
  const { painted, homeBuilt } = await page.evaluate(
    () => (window as unknown as { times: { painted: number; homeBuilt: number } }).times,
  );
  expect(painted).toBeLessThan(homeBuilt);
  await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute('href', './manifest.webmanifest');
});
