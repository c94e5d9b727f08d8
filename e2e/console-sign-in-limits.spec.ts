import type { Browser, Page } from '@playwright/test';
import {
  accessibilityViolations,
  addConsoleAccount,
  consoleTest as test,
  signIn,
  submitSignIn,
  type ConsoleServer,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

// Behind a proxy on this machine, each browser below comes from the address the proxy names.
test.use({ consoleServerEnv: { TRUST_PROXY: 'loopback' } });

/** A browser whose every request comes, by the proxy's word, from `address`. */
async function browserFrom(browser: Browser, server: ConsoleServer, address: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, extraHTTPHeaders: { 'x-forwarded-for': address } });
  return context.newPage();
}

test('failures from one address hold that address back, and the same account signs in from another at once', async ({
  browser,
  consoleServer,
}) => {
  const person = await addConsoleAccount(consoleServer, 'viewer');
  const guesser = await browserFrom(browser, consoleServer, '203.0.113.9');
  await guesser.goto('/console/sign-in');
  for (let attempt = 1; attempt <= 5; attempt++) {
    await submitSignIn(guesser, { email: person.email, password: `a guess, number ${attempt}` });
    await expect(guesser.getByRole('alert')).toHaveText('Email or password is wrong');
  }
  // Now even the right password waits, from there.
  await submitSignIn(guesser, person);
  await expect(guesser.getByRole('alert')).toHaveText('Too many failed sign-ins. Try again in 15 minutes.');
  await expect(guesser.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  expect(await accessibilityViolations(guesser)).toEqual([]);

  const atTheOffice = await browserFrom(browser, consoleServer, '198.51.100.20');
  await signIn(atTheOffice, person);
  await expect(atTheOffice.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();

  // The person's sign-in over there forgets nothing of the guesses made here.
  await submitSignIn(guesser, person);
  await expect(guesser.getByRole('alert')).toHaveText(/^Too many failed sign-ins\./);
  await guesser.context().close();
  await atTheOffice.context().close();
});
