// The status list with 10,000 rows, answered by a route so no store has to hold them (the
// server's own list stops at STATUS_LIST_LIMIT). Its floor: the same page with one screenful.
import type { Page } from '@playwright/test';
import { serveApp } from '../e2e/serve-app.ts';
import { queryAgentPath, replyContentTypes } from '../protocol/agents.ts';
import { headerRow, replyText } from '../protocol/replies.ts';
import { kindCodes } from '../protocol/uci.ts';
import { views } from '../protocol/views.ts';
import { launchChromium, median, openPage, ratio } from './browser.ts';
import { report, run } from './report.ts';

const allRows = 10_000;
const screenful = 30;
const runs = 5;

const reply = (count: number) =>
  replyText(
    headerRow(views.statusList.columns),
    Array.from({ length: count }, (_, i) => ({
      uci: `${kindCodes.suggestion}-2026-${String(100000 + i)}`,
      date: '2026-03-14 09:26',
      usr: `Resident ${i}`,
      des: `Streetlight out on block ${i} since last week, the corner is dark at night & unsafe`,
    })),
  );

interface ListTiming {
  /** Milliseconds from the reply's last byte to the paint after the first entries went in. */
  firstFrame: number;
  /** Milliseconds from the reply's last byte until every entry is in the document. */
  allIn: number;
  /** The longest task after that first paint until every entry was in, 0 when none exceeded 50 ms. */
  longestTaskAfter: number;
  /** The same before the first paint, where the reply is read. */
  longestTaskBefore: number;
}

// No named functions inside: tsx would wrap them in a helper that the page lacks.
async function openList(page: Page, count: number): Promise<ListTiming> {
  await page.goto('/#index');
  const tile = page.getByRole('link', { name: 'Check Status', exact: true });
  await tile.waitFor();
  const timing = page.evaluate((count) => {
    const tasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    const entries = document.getElementsByClassName('feedback-entry');
    return new Promise<ListTiming>((resolve) => {
      let painted = 0;
      const observer = new MutationObserver(() => {
        if (!painted && entries.length > 0) {
          painted = -1;
          requestAnimationFrame(() => requestAnimationFrame(() => (painted = performance.now())));
        }
        if (entries.length < count) return;
        observer.disconnect();
        const allIn = performance.now();
        // Waits out the first paint's frames, and lets the task observer deliver.
        setTimeout(() => {
          const [answer] = performance
            .getEntriesByType('resource')
            .filter((entry) => /[?&]v=9(&|$)/.test(entry.name))
            .slice(-1);
          const arrived = (answer as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN;
          const longest = [0, 0];
          for (const task of tasks) {
            const end = task.startTime + task.duration;
            if (end > arrived && task.startTime < painted) longest[0] = Math.max(longest[0] ?? 0, task.duration);
            if (end > painted && task.startTime < allIn) longest[1] = Math.max(longest[1] ?? 0, task.duration);
          }
          resolve({
            firstFrame: painted - arrived,
            allIn: allIn - arrived,
            longestTaskBefore: longest[0] ?? 0,
            longestTaskAfter: longest[1] ?? 0,
          });
        }, 100);
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  }, count);
  await tile.click();
  return timing;
}

run(async () => {
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, app);
    const replies = { all: reply(allRows), floor: reply(screenful) };
    let answer = replies.all;
    const statusList = (url: URL) =>
      url.pathname.endsWith(queryAgentPath) && url.searchParams.get('v') === String(views.statusList.number);
    await page.route(statusList, (route) => route.fulfill({ contentType: replyContentTypes.query, body: answer }));

    const long: ListTiming[] = [];
    const floor: ListTiming[] = [];
    for (let i = 0; i < runs; i++) {
      answer = replies.all;
      long.push(await openList(page, allRows));
      answer = replies.floor;
      floor.push(await openList(page, screenful));
    }
    console.log(`     reply of ${allRows} rows: ${(replies.all.length / 1024).toFixed(0)} KB`);
    console.log(
      `     longest task from the reply to the first paint: ${Math.max(...long.map((t) => t.longestTaskBefore)).toFixed(0)} ms`,
    );
    const first = ratio(
      `first paint of the list, median of ${runs}, against one screenful alone`,
      median(long.map((t) => t.firstFrame)),
      median(floor.map((t) => t.firstFrame)),
    );
    return [
      report('first paint of the list', first, '×', { atMost: 2, of: `drawing ${screenful} rows` }),
      report(
        `longest task while the rest is added, worst of ${runs}`,
        Math.max(...long.map((t) => t.longestTaskAfter)),
        'ms',
        { atMost: 50 },
      ),
      report(
        `all ${allRows} entries in the document, slowest of ${runs}`,
        Math.max(...long.map((t) => t.allIn)),
        'ms',
        { atMost: 1500 },
      ),
    ].every(Boolean);
  } finally {
    await browser.close();
    await app.stop();
  }
});
