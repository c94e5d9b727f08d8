/*
 * Seeds a console server's database through its own store, then reads the dashboard in a browser
 * and compares tables, links and alerts with figures worked out by hand. The seeding helper must
 * run after an admin account exists, since it closes one complaint in that admin's name, and it
 * hands back the UCIs that the count links must lead to. The table helpers read the page as it
 * stands without waiting, so the tests first await a heading or an address. The last test seeds
 * nothing: it posts a suggestion over HTTP and has the mail server refuse the mail.
 */
import type { Page } from '@playwright/test';
import { submissionContentType, submitAgentPath } from '../protocol/agents.ts';
import { kindValues, source, submissionFields } from '../protocol/submission.ts';
import { complaintFeedback, suggestionFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  addConsoleAccount,
  consoleMailTest,
  type ConsoleServer,
  consoleTest,
  openServerStore,
  signedIn,
  signInFully,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

const hour = 3_600_000;
/**
 * Reads the clock at each call, so two results lie the asked hours apart plus the few milliseconds
 * between the calls. The figures expected below are whole hours, which that drift does not change.
 */
const hoursAgo = (n: number) => new Date(Date.now() - n * hour);

// axe goes in as an inline script, which the console's content security policy rightly refuses.
consoleTest.use({ bypassCSP: true });

/**
 * A known set: Roads has four received in the period (first responses after 2, 4 and 9 hours: a
 * median of 4 h by nearest rank, a 90th percentile of 9 h) and one overdue from before it; Water two,
 * one answered after an hour and closed; a Suggestion routed nowhere.
 */
async function knownFeedback(server: ConsoleServer, adminEmail: string) {
  // Works on the same database as the running server, beside it, so what is saved here is there
  // when the page is next loaded.
  const store = await openServerStore(server);
  try {
    const by = { id: null, email: null, address: 'road' };
    const roads = await store.routing.addDepartment('Roads', by);
    const water = await store.routing.addDepartment('Water', by);
    // Routing comes before any feedback is saved, so that the complaints find their department.
    // Only Roads gets a target in days; with a null target Water's complaints cannot fall overdue,
    // which is why its overdue count is 0.
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 10 }, by);
    await store.routing.setEntryRouting(26, { departmentId: water.id, targetDays: null }, by);
    const roadsComplaint = (receivedAt: Date) => store.saveFeedback(complaintFeedback({ receivedAt }));
    // Sector 26 is the entry routed to Water above. The two deeper levels are cleared, because the
    // fixture's own would belong to another sector.
    const waterComplaint = (receivedAt: Date) =>
      store.saveFeedback(complaintFeedback({ receivedAt, sector: 26, category: 27, subCategory: null, issue: null }));
    const roadsInPeriod: string[] = [];
    // Pairs of hours: how long ago it was received, and how long it then waited for its first
    // response. [30, 2] is received 30 hours ago, answered 28 hours ago and answered again 27
    // hours ago. The last pair has no answer and keeps the count at 3 of 4.
    for (const [received, answered] of [
      [30, 2],
      [40, 4],
      [50, 9],
      [60, undefined],
    ] as const) {
      const uci = await roadsComplaint(hoursAgo(received));
      if (answered !== undefined) await store.recordResponse(uci, 'On it', hoursAgo(received - answered));
      // A later response moves nothing: only the first counts.
      if (answered !== undefined) await store.recordResponse(uci, 'Done', hoursAgo(received - answered - 1));
      roadsInPeriod.push(uci);
    }
    // Forty days old: outside the 30-day period, so missing from the received counts, yet long
    // past its ten target days, so the one overdue. Its UCI is left out of the returned list on
    // purpose of the last check in the first test.
    await roadsComplaint(hoursAgo(40 * 24));
    const closed = await waterComplaint(hoursAgo(20));
    // Received 20 hours ago and answered 19 hours ago gives Water its single time of 1 h, which is
    // then both its median and its 90th percentile.
    await store.recordResponse(closed, 'Mended', hoursAgo(19));
    // The status change is recorded under a real staff account, so the id is looked up by email;
    // without an admin added beforehand the seeding stops here.
    const admin = (await store.staff.accounts()).find((account) => account.email === adminEmail);
    if (admin === undefined) throw new Error('no admin');
    await store.casework.setStatus(
      closed,
      { stateId: 4, duplicateOf: '' },
      { id: admin.id, email: adminEmail, address: 'road' },
    );
    // Left unanswered and open, so Water shows 1 of 2 answered, 1 of 2 closed and one still in the
    // state Received.
    await waterComplaint(hoursAgo(10));
    await store.saveFeedback(suggestionFeedback({ receivedAt: hoursAgo(5) }));
    return { roadsInPeriod };
  } finally {
    // Closes the store even when a step above throws, so a failed seeding leaves no connection
    // open.
    await store.close();
  }
}

/**
 * The exact name matters: without it a name would also match any longer one that contains it.
 */
const table = (page: Page, name: string) => page.getByRole('table', { name, exact: true });

/** A table's body rows, each as its cells' texts (as read out, however a narrow screen lays them). */
async function rowsOf(page: Page, name: string): Promise<string[][]> {
  const rows = table(page, name).locator('tbody tr');
  // Takes textContent, which does not depend on styling, and folds runs of white space into one
  // space, so line breaks in the markup do not matter to the comparison.
  const texts = async (row: typeof rows) =>
    (await row.locator('td').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
  // Does not wait for rows to appear: a table not yet loaded gives an empty list, so callers
  // settle the page first.
  return Promise.all((await rows.all()).map(texts));
}

/**
 * Sorted, so that two lists compare as sets whatever order the inbox shows.
 */
const inboxUcis = async (page: Page) =>
  (await page.locator('main a[href^="/console/feedback/"]').allInnerTexts()).map((text) => text.trim()).sort();

consoleTest.describe('the dashboard', () => {
  consoleTest(
    'counts a known set, times its answers by hand, and links each count to that very set',
    async ({ page, consoleServer }) => {
      const admin = await addConsoleAccount(consoleServer, 'admin');
      const { roadsInPeriod } = await knownFeedback(consoleServer, admin.email);
      await signInFully(page, admin);
      const nav = page.getByRole('navigation', { name: 'Console' });
      await expect(nav.getByRole('listitem').nth(1)).toHaveText('Dashboard');
      await nav.getByRole('link', { name: 'Dashboard' }).click();
      await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
      await expect(page.getByLabel('Period', { exact: true })).toHaveValue('30');
      await expect(page.getByRole('alert')).toHaveCount(0);

      // Four Roads and two Water complaints make 6. The one from forty days ago is outside the
      // default period of 30 days.
      expect(await rowsOf(page, 'Received by kind, in numbers')).toEqual([
        ['Complaint', '6'],
        ['Enquiry', '0'],
        ['Suggestion', '1'],
        ['Compliment', '0'],
      ]);
      expect(await rowsOf(page, 'Received by department, in numbers')).toEqual([
        ['Roads', '4'],
        ['Water', '2'],
        ['No department', '1'],
      ]);
      // Overdue looks at now and not at the period: the forty-day-old complaint counts here
      // although the tables above leave it out.
      expect(await rowsOf(page, 'Overdue now, in numbers')).toEqual([
        ['Roads', '1'],
        ['Water', '0'],
        ['No department', '0'],
      ]);
      const times = await rowsOf(page, 'Time to the first public response and to closing, by department');
      // By nearest rank over 2, 4 and 9: the median is at rank ceil(0.5 × 3) = 2, so 4 h, and the
      // 90th percentile at rank ceil(0.9 × 3) = 3, so 9 h.
      expect(times[0]?.slice(0, 4)).toEqual(['Roads', '4 h', '9 h', '3 of 4 answered']);
      expect(times[0]?.[6]).toBe('0 of 4 closed');
      expect(times[1]?.slice(0, 4)).toEqual(['Water', '1 h', '1 h', '1 of 2 answered']);
      expect(times[1]?.[6]).toBe('1 of 2 closed');
      expect(times.at(-1)?.[0]).toBe('All departments');
      // The sum over the rows: 3 + 1 + 0 answered of 4 + 2 + 1 received.
      expect(times.at(-1)?.[3]).toBe('4 of 7 answered');
      // Every chart is named, and so is the table of its numbers.
      for (const name of ['Received by kind', 'Received by department', 'Open by state', 'Overdue now']) {
        await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
        await expect(page.getByRole('figure', { name, exact: true }).getByRole('table')).toHaveAccessibleName(
          `${name}, in numbers`,
        );
      }
      await expect(page.getByRole('img', { name: /^Received and, of those, closed now/ })).toBeVisible();
      await expect(table(page, 'Received and closed, week by week')).toBeVisible();

      // The oldest of the seven was received 60 hours ago, well within 7 days (168 hours), so the
      // shorter period must give the same counts. Waiting for the address keeps the rows from
      // being read off the old page.
      await page.getByLabel('Period', { exact: true }).selectOption('7');
      await page.getByRole('button', { name: 'Show' }).click();
      await expect(page).toHaveURL(/period=7/);
      expect(await rowsOf(page, 'Received by department, in numbers')).toEqual([
        ['Roads', '4'],
        ['Water', '2'],
        ['No department', '1'],
      ]);

      await table(page, 'Received by department, in numbers').getByRole('link', { name: '4', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Inbox', level: 1 })).toBeVisible();
      // Compares the UCIs themselves and not just their number, so a link to four other complaints
      // would fail.
      expect(await inboxUcis(page)).toEqual([...roadsInPeriod].sort());
      await page.goBack();
      await table(page, 'Overdue now, in numbers').getByRole('link', { name: '1', exact: true }).click();
      expect(await inboxUcis(page)).toHaveLength(1);
      // The one overdue must be the older complaint, which is not among the four of the period.
      expect(roadsInPeriod).not.toContain((await inboxUcis(page))[0]);
    },
  );

  consoleTest('holds only the departments of an officer', async ({ page, consoleServer }) => {
    const admin = await addConsoleAccount(consoleServer, 'admin');
    await knownFeedback(consoleServer, admin.email);
    // Added after the seeding, since the department Water must exist before an account can be put
    // in it.
    const officer = await addConsoleAccount(consoleServer, 'officer', { departments: ['Water'] });
    await signInFully(page, officer, '/console/dashboard');
    await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
    // Only Water's two complaints remain: the suggestion has no department, so this officer does
    // not see it.
    expect(await rowsOf(page, 'Received by kind, in numbers')).toEqual([
      ['Complaint', '2'],
      ['Enquiry', '0'],
      ['Suggestion', '0'],
      ['Compliment', '0'],
    ]);
    expect(await rowsOf(page, 'Received by department, in numbers')).toEqual([['Water', '2']]);
    expect(await rowsOf(page, 'Open by state, in numbers')).toContainEqual(['Received', '1']);
    const times = await rowsOf(page, 'Time to the first public response and to closing, by department');
    // One row and no total: the row of all departments, last in the admin's table, is absent here.
    expect(times.map((row) => row[0])).toEqual(['Water']);
    await expect(page.getByText('Roads')).toHaveCount(0);
  });

  for (const width of [320, 1280]) {
    consoleTest(`reads without accessibility faults at ${width} px`, async ({ page, consoleServer }) => {
      const admin = await addConsoleAccount(consoleServer, 'admin');
      await knownFeedback(consoleServer, admin.email);
      // Set before signing in, so the dashboard is laid out at this width from its first load.
      await page.setViewportSize({ width, height: 800 });
      await signInFully(page, admin);
      await page.goto('/console/dashboard');
      await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
      expect(await accessibilityViolations(page)).toEqual([]);
      // Nothing wider than the screen but the tables that scroll in their frames.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }
});

consoleMailTest(
  'tells an admin at the top that mail failed, and leads to the outbox',
  async ({ page, consoleServer, smtp }) => {
    // Set before anything is sent. A 550 is a permanent refusal in SMTP, so the mail ends as
    // failed.
    smtp.answer(() => ({ code: 550, text: 'Mailbox unavailable' }));
    const all: Record<string, string> = {
      k: consoleServer.apiKey,
      Source: source,
      ...kindValues.suggestion,
      Description: 'A bench by the gate',
      Emailid: 'ben@example.org',
    };
    // Posts the form as the app would: the field names and their order come from the protocol, and
    // a field without a value in the map goes out as an empty string.
    const reply = await fetch(`${consoleServer.url}${submitAgentPath}`, {
      method: 'POST',
      headers: { 'content-type': submissionContentType },
      body: new URLSearchParams(
        submissionFields('suggestion').map((name): [string, string] => [name, all[name] ?? '']),
      ),
    });
    const uci = await reply.text();
    await signedIn(page, consoleServer, 'admin');
    await page.goto(`/console/feedback/${uci}`);
    await page.getByRole('textbox', { name: 'Public response' }).fill('A bench is on its way.');
    await page.getByRole('button', { name: 'Publish response' }).click();
    // Mail goes out apart from the request that published the response, so the page is loaded
    // again until the alert stands there. The short inner timeout ends a fruitless look after a
    // second, leaving time for more loads within the minute.
    await expect(async () => {
      await page.goto('/console/dashboard');
      await expect(page.getByRole('alert')).toHaveText('1 email failed to send', { timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('alert').getByRole('link').click();
    await expect(page.getByRole('heading', { name: 'Outbox', level: 1 })).toBeVisible();
    // The row is found by the UCI and must carry the mail server's own code, so the admin can see
    // why it failed.
    await expect(page.getByRole('row', { name: new RegExp(uci) })).toContainText('550');
  },
);
