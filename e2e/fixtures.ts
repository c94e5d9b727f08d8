import { test as base, expect, type Page } from '@playwright/test';
import { queryAgentPath, queryParameters, submitAgentPath } from '../protocol/agents.ts';
import { views, type FilteredView, type ViewName } from '../protocol/views.ts';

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

/** Whether an address is a query agent request for `view`. */
export function asksForView(url: string | URL, view: ViewName): boolean {
  const address = new URL(url);
  return (
    address.pathname.endsWith(queryAgentPath) &&
    address.searchParams.get(queryParameters.view) === String(views[view].number)
  );
}

/** Whether an address is the submit agent's. */
export const isSubmission = (url: string | URL) => new URL(url).pathname.endsWith(submitAgentPath);

/** Asks the query agent for a view without a filter, as the app does, and gives its rows. */
export async function queryView(view: Exclude<ViewName, FilteredView>): Promise<Record<string, string>[]> {
  const response = await fetch(`${server.url}${queryAgentPath}?k=${server.apiKey}&v=${views[view].number}`, {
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
