import type { Page } from '@playwright/test';

interface Timed {
  benchTiming?: Promise<number>;
}

/**
 * Milliseconds from the tap that `tap` makes to the paint after `shown` first matches: the
 * time is taken in the page, from a capturing click listener to the second animation frame.
 */
export async function timeTap(page: Page, tap: () => Promise<void>, shown: string): Promise<number> {
  // No named functions inside: tsx would wrap them in a helper that the page lacks.
  await page.evaluate((shown) => {
    (window as Timed).benchTiming = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const tapped = performance.now();
          const observer = new MutationObserver(() => {
            if (!document.querySelector(shown)) return;
            observer.disconnect();
            // The first frame callback runs before the paint of the change, the second after it.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
          });
          observer.observe(document, { childList: true, subtree: true, attributes: true });
        },
        { capture: true, once: true },
      );
    });
  }, shown);
  await tap();
  return page.evaluate(() => (window as Timed).benchTiming ?? Promise.reject(new Error('no tap was timed')));
}
