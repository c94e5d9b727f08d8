/*
 * Checks, for two screens, that the level 1 heading does not move when the wait indicator goes, by
 * holding back the list's reply until the heading has been measured.
 */
import { asksForView, expect, test } from './fixtures.ts';

for (const [screen, address, view] of [
  ['complaint form', '/#staff-reporting', 'lists'],
  ['status list', '/#check_statusList', 'statusList'],
] as const) {
  test(`the ${screen} keeps its heading in place while its list loads and once it has`, async ({ page }) => {
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before any request can
    // wait on it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => asksForView(url, view),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    await page.goto(address);
    await expect(page.locator('.loading-cover')).toHaveCount(0);
    await expect(page.locator('#Wait')).toBeVisible();
    const heading = page.getByRole('heading', { level: 1 });
    const whileLoading = await heading.boundingBox();
    release();
    await expect(page.locator('#Wait')).toBeHidden();
    expect(await heading.boundingBox()).toEqual(whileLoading);
  });
}
