/*
 * Saves feedback against a scripted agent server and checks how the app takes its answer: a short
 * plain UCI confirms the save, anything else leaves the form ready to send again. Each worker
 * starts one such server, `baseURL` points the pages at it, and each test sets `submitReply`
 * before it presses Save, then reads the recorded submissions.
 */
import { dismissMessage, expect, openFromHome, test as base } from './fixtures.ts';
import { startStandInAgent, type StandInAgent } from './stand-in-agent.ts';

/** The app built against an agent server of another make, which numbers feedback its own way. */
const test = base.extend<{ agent: StandInAgent }, { standIn: StandInAgent }>({
  standIn: [
    async ({}, use) => {
      // Started once per worker and stopped after its last test, so the tests in between share its
      // state.
      const standIn = await startStandInAgent();
      await use(standIn);
      await standIn.stop();
    },
    { scope: 'worker' },
  ],
  agent: async ({ standIn }, use) => {
    // Clears the shared record in place, so that saves from an earlier test don't count in this
    // one. `submitReply` is not reset here, which is why each test sets its own.
    standIn.submissions.length = 0;
    await use(standIn);
  },
  baseURL: async ({ standIn }, use) => use(standIn.url),
});

const uci = 'UCI-primary-1';
const notSent = 'Your feedback was not sent. Nothing was lost: check your connection and press Save to send it again.';

test.describe('an agent server that answers its own UCI as text/html', () => {
  for (const { tile, server, lists } of [
    { tile: 'Complaint', server: 'primary', lists: ['Sector', 'Category', 'SubCategory'] },
    { tile: 'Enquiry', server: 'secondary', lists: [] },
    { tile: 'Suggestion', server: 'primary', lists: [] },
    { tile: 'Compliment', server: 'secondary', lists: [] },
  ]) {
    test(`${tile}: a save on the ${server} server is confirmed with that UCI`, async ({ page, agent }) => {
      agent.submitReply = { status: 200, contentType: 'text/html', text: uci };
      await openFromHome(page, tile);
      // Each list's one entry, once loaded, opens the list below it.
      let parent = '';
      for (const list of lists) {
        // An entry's value extends its parent's: `1` for Sector, `11` for Category, `111` for
        // SubCategory. The order of `lists` therefore matters.
        parent += '1';
        await page.locator(`#${list}`).selectOption(parent);
      }
      await page.locator('#Description').fill(`${tile}: the lamp on the corner is out`);
      await page.getByRole('button', { name: 'Save' }).click();

      expect(await dismissMessage(page)).toBe(`Your feedback has been received with UID ${uci}`);
      await expect(page.locator('#RunningID')).toHaveValue(uci);
      await expect(page.locator('#Wait1')).toBeHidden();
      // Splitting off the first submission lets the empty rest prove that one press sent one save.
      const [submission, ...more] = agent.submissions;
      expect(more).toEqual([]);
      expect(submission?.host).toBe(server === 'primary' ? new URL(agent.url).host : agent.secondaryHost);
      expect(submission?.fields.get('Description')).toBe(`${tile}: the lamp on the corner is out`);
    });
  }

  // The last text is 4 characters of `UCI-` plus 97 sevens, 101 in all: it starts like a UCI but
  // is refused for its length.
  for (const [what, text] of [
    ['an HTML page', '<!DOCTYPE html>\n<html><head><title>Wi-Fi</title></head><body>Sign in first</body></html>'],
    ['an empty reply', ''],
    ['a reply of 101 characters', `UCI-${'7'.repeat(97)}`],
  ] as const) {
    test(`${what} with a 200 is a failed save, and the form stays as it was`, async ({ page, agent }) => {
      // Status and content type match the confirmed saves above, so the text alone decides the
      // failure.
      agent.submitReply = { status: 200, contentType: 'text/html', text };
      await openFromHome(page, 'Suggestion');
      await page.locator('#Description').fill('Bins are full');
      await page.getByRole('button', { name: 'Save' }).click();

      expect(await dismissMessage(page)).toBe(notSent);
      // The save reached the server: only its answer was no UCI.
      expect(agent.submissions).toHaveLength(1);
      // An empty field shows that nothing of the bad reply was kept as a UID.
      await expect(page.locator('#RunningID')).toHaveValue('');
      await expect(page.locator('#Wait1')).toBeHidden();
      await expect(page.locator('#Description')).toHaveValue('Bins are full');
    });
  }
});
