import type { Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import {
  accessibilityViolations,
  consoleMailTest,
  freshEmail,
  openServerStore,
  runStaffTool,
  signedIn,
} from './console-fixtures.ts';
import { expect } from './fixtures.ts';

// With a mail server beside it, so that the outbox has mail to list.
const test = consoleMailTest;

// axe goes in as an inline script, which the console's content security policy rightly refuses. A phone
// would zoom out of a page too wide for it, and hide the very overflow looked for: a desktop browser.
test.use({ bypassCSP: true, isMobile: false, hasTouch: false });

/**
 * Words in table cells drawn on more than one line although their table is wide enough for them: each
 * word's range has boxes on one line only when it is whole.
 */
function wordsBrokenInCells(): string[] {
  const broken: string[] = [];
  for (const cell of document.querySelectorAll('td, th')) {
    if (!cell.checkVisibility()) continue;
    const room = cell.closest('table')?.clientWidth ?? Infinity;
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0);
        const lines = new Set(boxes.map((rect) => Math.round(rect.bottom)));
        const width = boxes.reduce((sum, rect) => sum + rect.width, 0);
        if (lines.size > 1 && width <= room) broken.push(word[0]);
      }
    }
  }
  return broken;
}

/** Buttons whose words go onto more than one line although the line they stand in would hold them. */
function buttonsWrappedNeedlessly(): string[] {
  const wrapped: string[] = [];
  for (const button of document.querySelectorAll('button')) {
    if (!button.checkVisibility()) continue;
    const range = document.createRange();
    range.selectNodeContents(button);
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
    if (lines.size <= 1) continue;
    const before = button.style.whiteSpace;
    button.style.whiteSpace = 'nowrap';
    const oneLine = button.getBoundingClientRect().width;
    button.style.whiteSpace = before;
    const parent = button.parentElement;
    if (parent === null) continue;
    const style = getComputedStyle(parent);
    const room = parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (oneLine <= room) wrapped.push(button.textContent?.trim() ?? '');
  }
  return wrapped;
}

/** Form fields drawn in another font than the page's text. */
function fieldsInAnotherFont(): string[] {
  const font = getComputedStyle(document.body).fontFamily;
  return [...document.querySelectorAll('input, select, textarea, button')]
    .filter((field) => getComputedStyle(field).fontFamily !== font)
    .map((field) => `${field.tagName.toLowerCase()}#${field.id}`);
}

/** The innermost elements that reach past the right edge of the page, as `tag.class`. */
function elementsPastTheEdge(): string[] {
  const edge = document.documentElement.clientWidth;
  const past = [...document.querySelectorAll('body *')].filter(
    (element) => element.getBoundingClientRect().right > edge,
  );
  return past
    .filter((element) => !past.some((other) => other !== element && element.contains(other)))
    .map((element) => `${element.tagName.toLowerCase()}${element.className ? `.${element.className}` : ''}`);
}

interface ConsolePage {
  name: string;
  /** Opens the page, signed in as an admin. */
  open(page: Page): Promise<unknown>;
  /** The console menu's entry that is the current page; none for a page outside the menu. */
  menu?: string;
}

/** What the page shows wrong at the width: overflow, broken words, wrapped buttons, its headings. */
async function layoutProblems(page: Page, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 800 });
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  return [
    ...(scrollWidth > width
      ? [
          `scrolls sideways at ${width} px: ${scrollWidth} px wide, past the edge: ${await page.evaluate(elementsPastTheEdge)}`,
        ]
      : []),
    ...(await page.evaluate(wordsBrokenInCells)).map((word) => `a cell breaks "${word}" at ${width} px`),
    ...(await page.evaluate(buttonsWrappedNeedlessly)).map((label) => `the button "${label}" wraps at ${width} px`),
    ...(await page.evaluate(fieldsInAnotherFont)).map((field) => `${field} is in another font`),
  ];
}

test('every console page reads at 320 px and 1280 px, at 200% text too, with one h1 and its menu entry', async ({
  page,
  consoleServer,
  smtp,
}) => {
  test.setTimeout(300_000);
  // The first message goes out, the second is refused until it has failed: the outbox has both.
  smtp.answer((n) => (n === 1 ? 'accept' : { code: 550, text: 'Mailbox unavailable' }));
  const nameless = freshEmail('nameless');
  await runStaffTool(consoleServer, ['add', nameless, 'officer'], 'a pass phrase for nobody\n');
  const store = await openServerStore(consoleServer);
  const ucis: string[] = [];
  try {
    const tool = { id: null, email: null, address: 'command line' };
    ucis.push(
      await store.saveFeedback(
        complaintFeedback({
          receivedAt: new Date(),
          description: 'Deep potholes outside the primary school on Rruga e Kavajës, getting worse after rain',
          location: 'Rruga e Kavajës, by the school gate',
          contacts: { name: 'Ana Kodra', email: 'ana.kodra@example.org', mobile: '', address: '' },
        }),
      ),
      await store.saveFeedback(complaintFeedback({ receivedAt: new Date(), description: 'Broken bench' })),
    );
    const account = await store.staff.accountByEmail(nameless);
    if (account === undefined) throw new Error(`${nameless} was not added`);
    await store.casework.assign(ucis[0] ?? '', account.id, { id: account.id, email: nameless, address: 'test' });
    await store.routing.addDepartment('Roads and transport', tool);
    await store.open311.apiKeys.issue('City dashboard', 'f'.repeat(64), tool);
  } finally {
    await store.close();
  }
  await signedIn(page, consoleServer, 'admin');
  for (const uci of ucis) {
    await page.goto(`/console/feedback/${uci}`);
    await page.getByRole('textbox', { name: 'Public response' }).fill(`We have looked into ${uci}.`);
    await page.getByRole('button', { name: 'Publish response' }).click();
    await page.waitForLoadState();
  }
  // A saved view, so that the menu lists one.
  await page.goto('/console/inbox?status=any');
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Everything, newest first');
  await page.getByRole('button', { name: 'Save this view' }).click();
  await page.waitForLoadState();
  await expect(async () => {
    await page.goto('/console/outbox?state=failed');
    await expect(page.getByRole('link', { name: 'Failed (1)' })).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 60_000 });

  const goTo = (path: string) => (page: Page) => page.goto(path);
  const pages: ConsolePage[] = [
    { name: 'home', open: goTo('/console/'), menu: 'Inbox' },
    { name: 'inbox', open: goTo('/console/inbox?status=any'), menu: 'Inbox' },
    { name: 'feedback', open: goTo(`/console/feedback/${ucis[0]}`), menu: 'Inbox' },
    { name: 'map', open: goTo('/console/map?status=any'), menu: 'Inbox' },
    { name: 'dashboard', open: goTo('/console/dashboard'), menu: 'Dashboard' },
    { name: 'staff', open: goTo('/console/staff'), menu: 'Staff' },
    { name: 'audit', open: goTo('/console/audit'), menu: 'Audit' },
    { name: 'categories', open: goTo('/console/categories'), menu: 'Categories' },
    { name: 'departments', open: goTo('/console/departments'), menu: 'Departments' },
    {
      name: 'find by email',
      open: async (page) => {
        await page.goto('/console/personal-data');
        await page.getByRole('textbox', { name: 'Email' }).fill('ana.kodra@example.org');
        await page.getByRole('button', { name: 'Find', exact: true }).click();
        await page.waitForLoadState();
      },
      menu: 'Personal data',
    },
    { name: 'sent mail', open: goTo('/console/outbox?state=sent'), menu: 'Outbox' },
    { name: 'failed mail', open: goTo('/console/outbox?state=failed'), menu: 'Outbox' },
    { name: 'API keys', open: goTo('/console/api-keys'), menu: 'API keys' },
    { name: 'two-step sign-in', open: goTo('/console/two-step') },
    { name: 'your account', open: goTo('/console/account') },
    {
      name: 'new recovery codes',
      open: async (page) => {
        await page.goto('/console/account');
        await page.getByRole('button', { name: 'New recovery codes' }).click();
        await page.waitForLoadState();
      },
    },
    {
      name: 'a confirmation',
      open: async (page) => {
        await page.goto('/console/api-keys');
        await page.getByRole('button', { name: /^Revoke key / }).click();
        await page.waitForLoadState();
      },
      menu: 'API keys',
    },
  ];

  for (const { name, open, menu } of pages) {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page);
    const problems = [...(await layoutProblems(page, 320)), ...(await layoutProblems(page, 1280))];
    expect.soft(problems, `${name}: layout`).toEqual([]);
    expect.soft(await page.locator('h1').count(), `${name}: h1`).toBe(1);
    const current = page.getByRole('navigation', { name: 'Console' }).locator('[aria-current="page"]');
    expect.soft(await current.allTextContents(), `${name}: current menu entry`).toEqual(menu ? [menu] : []);
    for (const [width, text] of [
      [320, '100%'],
      [1280, '100%'],
      [1280, '200%'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), text);
      expect.soft(await accessibilityViolations(page), `${name}: axe at ${width} px, ${text} text`).toEqual([]);
    }
  }
});
