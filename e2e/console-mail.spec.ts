/*
 * Follows a public response from the console to the reporter's mailbox, with a test mail server
 * that can accept or refuse messages. Each test sends a suggestion over HTTP as the app would,
 * then opens it in the console by the UCI it got back. Delivery happens in the background, so the
 * tests reload pages until the outbox or timeline catches up. The last test runs without a mail
 * server and checks the notice staff see instead.
 */
import { submissionContentType, submitAgentPath } from '../protocol/agents.ts';
import { kindValues, source, submissionFields } from '../protocol/submission.ts';
import {
  accessibilityViolations,
  consoleMailTest,
  type ConsoleServer,
  consoleTest,
  signedIn,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

const test = consoleMailTest;

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/** A Suggestion with a contact email, sent to the submit agent as the app sends it; resolves to its UCI. */
async function sendSuggestion(server: ConsoleServer, values: Record<string, string>): Promise<string> {
  // Later spreads win, so a test's `values` can override the defaults of the kind.
  const all: Record<string, string> = { k: server.apiKey, Source: source, ...kindValues.suggestion, ...values };
  // The field list decides what is sent and in which order: a field without a value goes out as an
  // empty string, and a key that is not in the list is dropped.
  const body = new URLSearchParams(
    submissionFields('suggestion').map((name): [string, string] => [name, all[name] ?? '']),
  );
  const reply = await fetch(`${server.url}${submitAgentPath}`, {
    method: 'POST',
    headers: { 'content-type': submissionContentType },
    body,
  });
  // Checked before the body is read, so that an error text is never taken for a UCI.
  expect(reply.status).toBe(200);
  return reply.text();
}

test.describe('email to the reporter', () => {
  test('publishing a response in the console delivers one email, which the outbox shows as sent', async ({
    page,
    consoleServer,
    smtp,
  }) => {
    const uci = await sendSuggestion(consoleServer, {
      Description: 'More benches in the park',
      Name: 'Ana Kodra',
      Emailid: 'ana.kodra@example.org',
    });
    await signedIn(page, consoleServer, 'admin');

    await page.goto(`/console/feedback/${uci}`);
    await expect(page.getByRole('heading', { name: `Feedback ${uci}`, level: 1 })).toBeVisible();
    await expect(page.getByText('Email is not configured')).toHaveCount(0);
    // The time makes the text unique to this run, so finding it on the page and in the mail proves
    // that this response arrived.
    const response = `Two benches go in next week ${Date.now()}`;
    await page.getByRole('textbox', { name: 'Public response' }).fill(response);
    await page.getByRole('button', { name: 'Publish response' }).click();
    await expect(page.locator('.responses')).toContainText(response);

    const [mail] = await smtp.waitForAccepted(1);
    expect(mail?.to).toEqual(['ana.kodra@example.org']);
    expect(mail?.headers.get('subject')).toEqual([`Response to your feedback ${uci}`]);
    expect(mail?.text).toContain(response);
    // Recorded as sent a moment after the mail server took it.
    await expect(async () => {
      // The page has to be loaded again to show a new entry. The short inner timeout gives up on a
      // stale page after a second, so that the outer 30 seconds allow many reloads.
      await page.reload();
      const timeline = page.getByRole('region', { name: 'Timeline' });
      await expect(timeline.getByText(/The server: Response email sent$/)).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 30_000 });

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Outbox' }).click();
    await expect(page.getByRole('heading', { name: 'Outbox', level: 1 })).toBeVisible();
    await page.getByRole('link', { name: /^Sent \(/ }).click();
    await expect(page.getByRole('link', { name: 'Sent (1)' })).toHaveAttribute('aria-current', 'page');
    const row = page.getByRole('row', { name: new RegExp(uci) });
    await expect(row).toContainText('ana.kodra@example.org');
    await expect(row).toContainText('Response');
    // The outbox lists recipient and type of mail but must not show the text of the response.
    await expect(page.getByText(response)).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    // Counted again at the end, to catch a second delivery made while the pages were being read.
    expect(smtp.accepted).toHaveLength(1);
  });

  test('a message the mail server refuses fails, and an admin queues it again', async ({
    page,
    consoleServer,
    smtp,
  }) => {
    // Refuses the first attempt and the one scheduled retry, which leaves the message failed. The
    // admin's retry is attempt 3 and is accepted.
    smtp.answer((n) => (n <= 2 ? { code: 550, text: 'Mailbox unavailable' } : 'accept'));
    const uci = await sendSuggestion(consoleServer, { Description: 'A bin by the gate', Emailid: 'ben@example.org' });
    await signedIn(page, consoleServer, 'admin');
    await page.goto(`/console/feedback/${uci}`);
    await page.getByRole('textbox', { name: 'Public response' }).fill('A bin is on its way.');
    await page.getByRole('button', { name: 'Publish response' }).click();
    await expect(page.locator('.responses')).toContainText('A bin is on its way.');

    // One retry on the schedule, then it has failed.
    await expect(async () => {
      await page.goto('/console/outbox?state=failed');
      await expect(page.getByRole('link', { name: 'Failed (1)' })).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    // The mail server's reply code must reach the outbox, where staff can see why delivery failed.
    await expect(page.getByRole('row', { name: new RegExp(uci) })).toContainText('550');
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /^Retry mail \d+$/ }).click();
    await expect(page.getByRole('status')).toContainText('is queued again');
    expect(await accessibilityViolations(page)).toEqual([]);
    // Waits for the mail server first; the outbox may record the message as sent a little later,
    // hence the polling that follows.
    await smtp.waitForAccepted(1);
    await expect(async () => {
      await page.goto('/console/outbox?state=sent');
      await expect(page.getByRole('link', { name: 'Sent (1)' })).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    // The two refused attempts do not count as accepted, so a single entry means the message was
    // delivered once.
    expect(smtp.accepted).toHaveLength(1);
  });
});

consoleTest.describe('without a mail server', () => {
  consoleTest('a feedback page says that the reporter will not be told', async ({ page, consoleServer }) => {
    // An email address is given on purpose: the notice must come from the missing mail server, not
    // from a reporter who left no address.
    const uci = await sendSuggestion(consoleServer, {
      Description: 'Longer opening hours',
      Emailid: 'cleo@example.org',
    });
    await signedIn(page, consoleServer, 'officer');
    await page.goto(`/console/feedback/${uci}`);
    await expect(page.getByText('Email is not configured: the reporter will not be told.')).toBeVisible();
  });
});
