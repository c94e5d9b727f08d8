import { test as base, expect, type Page } from '@playwright/test';

/** The agent server that global setup started, and the app built against it. */
export const server = {
  get url() {
    return required('E2E_BASE_URL');
  },
  get apiKey() {
    return required('E2E_API_KEY');
  },
  get dataDir() {
    return required('E2E_DATA_DIR');
  },
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright test`);
  return value;
}

export const test = base.extend({
  baseURL: async ({}, use) => use(server.url),
});

export { expect };

/** Asks the query agent for a view, as the app does, and gives its rows. */
export async function queryView(view: number, filter?: string): Promise<Record<string, string>[]> {
  const w = filter === undefined ? '' : `&w=${encodeURIComponent(filter)}`;
  const response = await fetch(`${server.url}/_apiagent_/_data_agentPQVO.php?k=${server.apiKey}&v=${view}${w}`, {
    method: 'POST',
  });
  expect(response.status).toBe(200);
  const [, ...rows] = (await response.json()) as Record<string, string>[];
  return rows;
}

/** Opens the app and taps a home screen tile. */
export async function openFromHome(page: Page, tile: string) {
  await page.goto('/');
  await page.getByRole('link', { name: tile, exact: true }).click();
  await expect(page.locator('.loading-cover')).toHaveCount(0);
}

/** The text of the message box now open; dismisses it with OK. */
export async function dismissMessage(page: Page): Promise<string> {
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  const text = (await box.locator('p').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
  return text;
}
