/*
 * Drives the console's API key pages in a browser and, beside them, posts to the Open311 endpoint
 * as a client would, so that the state shown for a key is checked against the status its requests
 * get. The first test carries one key from issue to revocation, reusing the value read off the
 * issue page. The second signs in as an officer and tries both the menu and the address itself.
 */
import { accessibilityViolations, consoleTest as test, signedIn } from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

test('an admin issues an Open311 key shown once, a client posts with it, and once revoked it is refused', async ({
  page,
  request,
  consoleServer,
}) => {
  await signedIn(page, consoleServer, 'admin');
  await page.getByRole('link', { name: 'API keys' }).click();
  await expect(page.getByRole('heading', { name: 'API keys' })).toBeVisible();
  await expect(page.getByText('No key has been issued yet.')).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByLabel('Name').fill('City dashboard');
  await page.getByRole('button', { name: 'Issue key' }).click();
  await expect(page.getByRole('heading', { name: 'API key issued' })).toBeVisible();
  // The value has to be taken here, as the list page opened later is expected not to contain it.
  const key = await page.getByLabel('Key').inputValue();
  expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await accessibilityViolations(page)).toEqual([]);

  // A function, so that a new request goes out at each call: 200 after issue, 200 while the
  // confirmation is open, 403 after revocation.
  const post = () =>
    request.post(`${consoleServer.url}/open311/v2/requests.json`, {
      form: {
        api_key: key,
        service_code: 'suggestion',
        address_string: 'Central park',
        description: 'More benches by the pond',
      },
    });
  const posted = await post();
  expect(posted.status()).toBe(200);
  const [answer] = (await posted.json()) as ({ service_request_id: string } | undefined)[];
  const uci = answer?.service_request_id ?? '';

  await page.goto(`/console/feedback/${uci}`);
  await expect(page.getByText('Sent by an Open311 client with the API key City dashboard')).toBeVisible();

  await page.goto('/console/api-keys');
  const row = page.getByRole('row', { name: /City dashboard/ });
  await expect(row.getByRole('cell', { name: 'valid' })).toBeVisible();
  await expect(page.getByText(key)).toHaveCount(0);
  await row.getByRole('button', { name: /Revoke/ }).click();
  await expect(
    page.getByText(/^Revoke key \d+, City dashboard\? Clients sending it are refused at once/),
  ).toBeVisible();
  // Opening the confirmation must not revoke anything by itself, so the key is still accepted
  // here.
  expect((await post()).status()).toBe(200);
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(row.getByRole('cell', { name: 'valid' })).toBeVisible();
  await row.getByRole('button', { name: /Revoke/ }).click();
  await page.getByRole('button', { name: 'Revoke' }).click();
  await expect(page.getByRole('status')).toHaveText(/is revoked/);
  await expect(row.getByText(/^revoked /)).toBeVisible();
  expect((await post()).status()).toBe(403);
});

test('an officer finds no API keys in the menu, and the page refuses them', async ({ page, consoleServer }) => {
  await signedIn(page, consoleServer, 'officer');
  await expect(page.getByRole('link', { name: 'API keys' })).toHaveCount(0);
  // A 403 does not make goto throw; it resolves with the response, whose status can then be read.
  const refused = await page.goto('/console/api-keys');
  expect(refused?.status()).toBe(403);
});
