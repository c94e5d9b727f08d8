/*
 * Saves feedback through the app's forms and checks both outcomes: a confirmed save, read back
 * from the server through the query agent, and a save that is refused or lost. The refusals come
 * from the form's own checks, from a missing connection, or from a request that fails on its way.
 * In those cases the tests look at the message, the focus and the fields that must stay.
 */
import { dismissMessage, expect, isSubmission, openFromHome, queryView, test } from './fixtures.ts';

const received = /^Your feedback has been received with UID (\S+)$/;

test.describe('saving feedback', () => {
  for (const [tile, heading] of [
    ['Suggestion', 'Feedback & Suggestion'],
    ['Enquiry', 'Enquiry'],
    ['Compliment', 'Compliment'],
  ] as const) {
    test(`a ${tile} is stored and confirmed with the UCI the server keeps`, async ({ page }) => {
      await openFromHome(page, tile);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Holds characters that form encoding or HTML could change: an unescaped & would end the
      // field, + would turn into a space, and <b> would become markup. The time makes each text
      // unique.
      const description = `${tile} at ${Date.now()}: lamp & bench, 100% "fixed" + <b>thanks</b> ë`;
      await page.locator('#Description').fill(description);
      await page.locator('#Name').fill('Ana Kodra');
      await page.getByRole('button', { name: 'Save' }).click();

      const message = await dismissMessage(page);
      const uci = received.exec(message)?.[1];
      // The message goes along, so a failed save shows what the app said instead.
      expect(uci, message).toMatch(/^[A-Za-z0-9-]+$/);
      await expect(page.locator('#RunningID')).toHaveValue(uci ?? '');
      await expect(page.locator('#Wait1')).toBeHidden();
      await expect(page.locator('#Description')).toHaveValue(description);

      const stored = (await queryView('statusList')).find((row) => row.uci === uci);
      expect(stored?.des).toBe(description);
      // The name typed into the form does not come back as the user of the row.
      expect(stored?.usr).toBe('');
    });
  }
});

test.describe('checks before sending', () => {
  test('the Complaint checks speak of the sub-category last and leave the focus there', async ({ page }) => {
    await openFromHome(page, 'Complaint');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await dismissMessage(page)).toBe('Ju lutemi zgjidhni Nënkategori');
    await expect(page.locator('#SubCategory')).toBeFocused();
  });

  test('an empty Suggestion is refused with its own message, before the connection test', async ({ page, context }) => {
    await openFromHome(page, 'Suggestion');
    // With the connection also gone, the message tells which check ran first: the connection test
    // would have said "No internet connection."
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await dismissMessage(page)).toBe('Jepni përgjigje');
    await expect(page.locator('#Description')).toBeFocused();
    await expect(page.locator('#Wait1')).toBeHidden();
  });

  test('without a connection nothing is sent and every field stays', async ({ page, context }) => {
    await openFromHome(page, 'Enquiry');
    const submissions: string[] = [];
    // Listening starts before the save, so even a request that fails offline would be noted.
    page.on('request', (request) => {
      if (isSubmission(request.url())) submissions.push(request.url());
    });
    await page.locator('#Description').fill('Opening hours?');
    await page.locator('#Emailid').fill('ana@example.org');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await dismissMessage(page)).toBe('No internet connection.');
    expect(submissions).toEqual([]);
    await expect(page.locator('#Description')).toHaveValue('Opening hours?');
    await expect(page.locator('#Emailid')).toHaveValue('ana@example.org');
  });
});

test('a submission that reaches no server is not confirmed, and can be sent again', async ({ page }) => {
  await openFromHome(page, 'Suggestion');
  await page.locator('#Description').fill('Bins are full');
  // Only the submission fails and the browser stays online, so the app gets past its connection
  // test and really tries to send.
  await page.route(isSubmission, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Save' }).click();
  expect(await dismissMessage(page)).toMatch(/not sent/);
  await expect(page.locator('#RunningID')).toHaveValue('');

  // Playwright removes a route by the same matcher it was added with, hence the shared function.
  await page.unroute(isSubmission);
  // Nothing is filled in again, so this save also proves that the form kept its text.
  await page.getByRole('button', { name: 'Save' }).click();
  expect(await dismissMessage(page)).toMatch(received);
});
