/*
 * Drives the console in a browser: signing in, managing accounts, reading the audit page, refusing
 * forms posted from elsewhere, and staying accessible. Accounts come from the fixtures or the
 * staff page under fresh emails, and tests find their own rows by those emails, so rows left by
 * other tests do not disturb them. The first full sign-in of an account passes through two-step
 * set-up and later ones ask for a code, so the order of the helper calls decides which page comes
 * next. Those same steps leave audit entries, which some tests compare in exact order.
 */
import { createServer, type Server } from 'node:http';
import { expect, type Locator, type Page } from '@playwright/test';
import {
  accessibilityViolations,
  addConsoleAccount,
  type ConsoleAccount,
  consoleTest as test,
  freshEmail,
  heading,
  nextCode,
  pathOf,
  setUpTwoStep,
  signedIn,
  signIn,
  signInFully,
  submitSignIn,
  verifyCode,
} from './console-fixtures.ts';

// axe goes in as an inline script, which the console's content security policy rightly refuses.
test.use({ bypassCSP: true });

/** The text of the table's body rows, one array of cells a row. */
const tableRows = (page: Page) =>
  page
    .locator('table tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')),
    );

// By the cell's text: a stacked row's cells carry their column's name too.
const staffRow = (page: Page, email: string) =>
  page.locator('table tbody tr').filter({ has: page.locator('td').getByText(email, { exact: true }) });

test.describe('signing in', () => {
  test('an officer lands on the page asked for, a wrong password is told, and signing out closes every page', async ({
    page,
    consoleServer,
  }) => {
    const officer = await addConsoleAccount(consoleServer, 'officer');

    await page.goto('/console/inbox?q=pothole');
    await expect(page).toHaveURL(/\/console\/sign-in\?next=/);
    // The account is real and only the password is off by one added character, so the alert is
    // about the password and not an unknown email.
    await submitSignIn(page, { email: officer.email, password: `${officer.password}x` });
    await expect(page.getByRole('alert')).toHaveText('Email or password is wrong');
    await expect(heading(page)).toHaveText('Sign in');

    await submitSignIn(page, officer);
    await setUpTwoStep(page, officer);
    // The address asked for, query included, has to survive both the failed attempt and the
    // two-step set-up.
    expect(pathOf(page)).toBe('/console/inbox?q=pothole');
    await expect(page.getByText(`Signed in as ${officer.name}`)).toBeVisible();

    await page.goto('/console/');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(heading(page)).toHaveText('Sign in');
    // The two-step and code pages are in the list too, since they belong to a sign-in under way
    // and must not open once it has ended. Only the path is compared, as the redirect may carry a
    // next parameter.
    for (const address of [
      '/console/',
      '/console/inbox',
      '/console/staff',
      '/console/audit',
      '/console/two-step',
      '/console/sign-in/code',
    ]) {
      await page.goto(address);
      expect(new URL(page.url()).pathname, address).toBe('/console/sign-in');
      await expect(heading(page)).toHaveText('Sign in');
    }
  });

  test('signing in without a page asked for lands on the console home', async ({ page, consoleServer }) => {
    const officer = await addConsoleAccount(consoleServer, 'officer');
    await signInFully(page, officer);
    expect(pathOf(page)).toBe('/console/');
  });

  test('an admin sets up two-step sign-in first, and gives a code at every sign-in after', async ({
    page,
    consoleServer,
  }) => {
    const admin = await addConsoleAccount(consoleServer, 'admin');
    await signIn(page, admin);
    // The password alone brings an admin only this far; next holds /console/ in encoded form for
    // use after the set-up.
    expect(pathOf(page)).toBe('/console/two-step?next=%2Fconsole%2F');
    await expect(heading(page)).toHaveText('Set up two-step sign-in');

    const secret = (await page.locator('code.secret').textContent())?.trim() ?? '';
    // These are base32 characters of 5 bits each, so 32 of them make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const link = await page.getByRole('link', { name: 'Open in an authenticator app' }).getAttribute('href');
    expect(link).toMatch(/^otpauth:\/\/totp\//);
    // The link and the printed text are two ways to enter the same secret, so a difference would
    // leave one of them producing wrong codes.
    expect(new URL(link ?? '').searchParams.get('secret')).toBe(secret);
    const qr = page.getByRole('img', { name: /QR code/ });
    await expect(qr).toBeVisible();
    // An image that failed to load can still count as visible; a natural width above zero shows
    // that it was really decoded.
    expect(await qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);

    // Until the set-up is finished, the half-made sign-in opens none of these pages, whichever is
    // asked for directly.
    for (const address of ['/console/', '/console/staff', '/console/audit', '/console/inbox']) {
      await page.goto(address);
      expect(new URL(page.url()).pathname, address).toBe('/console/two-step');
    }
    // The secret stays the same while it waits to be verified.
    await expect(page.locator('code.secret')).toHaveText(secret);

    await setUpTwoStep(page, admin);
    await page.goto('/console/staff');
    await expect(heading(page)).toHaveText('Staff');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();

    // The account now has its second step, so the same password leads to the code page instead of
    // the set-up.
    await signIn(page, admin, '/console/audit');
    expect(new URL(page.url()).pathname).toBe('/console/sign-in/code');
    await expect(heading(page)).toHaveText('Two-step sign-in');
    await page.goto('/console/staff');
    expect(new URL(page.url()).pathname).toBe('/console/sign-in/code');
    // Asking for the staff page left the earlier address behind, so the code page is opened again
    // with the audit page as its target.
    await page.goto(`/console/sign-in/code?next=${encodeURIComponent('/console/audit')}`);

    const code = await nextCode(admin);
    // Adds one to the first digit and wraps 9 round to 0, so 912345 becomes 012345. The result has
    // the right length and form but always differs from the true code.
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    await verifyCode(page, wrong);
    await expect(page.getByRole('alert')).toContainText('The code is wrong');
    await expect(heading(page)).toHaveText('Two-step sign-in');
    // The same code was worked out before the wrong attempt, so this also shows that a failed try
    // does not use it up or end the sign-in.
    await verifyCode(page, code);
    expect(pathOf(page)).toBe('/console/audit');
    await expect(heading(page)).toHaveText('Audit');
  });
});

test.describe('the staff page', () => {
  test('an admin adds and disables accounts, and a set-password link lets its person sign in', async ({
    page,
    browser,
    consoleServer,
  }) => {
    await signedIn(page, consoleServer, 'admin');
    await page.goto('/console/staff');

    // The password is not part of the account form; it is first typed on the set-password page
    // further down.
    const newcomer: ConsoleAccount = {
      email: freshEmail('newcomer'),
      name: 'Nora Newcomer',
      role: 'officer',
      password: 'a long new pass phrase',
    };
    const leaver = { email: freshEmail('leaver'), name: 'Luan Leaver' };
    for (const [person, role] of [
      [newcomer, 'officer'],
      [leaver, 'viewer'],
    ] as const) {
      await page.getByLabel('Email', { exact: true }).fill(person.email);
      await page.getByLabel('Name', { exact: true }).fill(person.name);
      await page.getByLabel('Role', { exact: true }).selectOption(role);
      await page.getByRole('button', { name: 'Add account', exact: true }).click();
      await expect(staffRow(page, person.email)).toHaveCount(1);
      // The texts are read once, so the row has to be there first. The role cell may hold any text
      // here, because the chosen role is checked through its combobox just after.
      const cells = await staffRow(page, person.email).locator('td').allTextContents();
      expect(cells.map((text) => text.trim())).toEqual([
        person.email,
        person.name,
        expect.any(String),
        'Not set up',
        'active',
        expect.stringContaining('No departments yet'),
        expect.stringContaining(`Added ${person.email}.`),
      ]);
      await expect(page.getByRole('combobox', { name: `Role of ${person.email}` })).toHaveValue(role);
    }

    await page.getByRole('button', { name: `Disable ${leaver.email}`, exact: true }).click();
    // The first click asks for confirmation and this one gives it. The exact name matters: a loose
    // match would also find the buttons named Disable followed by an email.
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    await expect(staffRow(page, leaver.email).locator('td[data-label="Status"]')).toHaveText('disabled');
    await expect(page.getByRole('button', { name: `Disable ${leaver.email}` })).toHaveCount(0);

    await page.getByRole('button', { name: `Issue set-password link for ${newcomer.email}`, exact: true }).click();
    await expect(heading(page)).toHaveText('Set-password link');
    const link = await page.getByLabel('Link', { exact: true }).inputValue();
    // The link is taken from the field's value, since an input's value is not part of the page's
    // text.
    expect(link).toMatch(/\/console\/set-password\?k=/);

    // The newcomer opens the link on a browser of their own.
    const theirs = await browser.newContext({ baseURL: consoleServer.url, serviceWorkers: 'block' });
    const their = await theirs.newPage();
    await their.goto(link);
    await expect(heading(their)).toHaveText('Choose a password');
    await their.getByLabel('New password', { exact: true }).fill(newcomer.password);
    await their.getByRole('button', { name: 'Set password', exact: true }).click();
    await expect(heading(their)).toHaveText('Password set');
    await their.getByRole('link', { name: 'Sign in', exact: true }).click();
    await submitSignIn(their, newcomer);
    // Setting a password does not sign the person in or replace the second step; both still follow
    // as for any new account.
    await setUpTwoStep(their, newcomer);
    expect(pathOf(their)).toBe('/console/');
    await expect(their.getByText(`Signed in as ${newcomer.name}`)).toBeVisible();

    // The link is used up.
    await their.goto(link);
    // A spent link still answers with the same heading, so the message below is what tells the two
    // cases apart.
    await expect(heading(their)).toHaveText('Choose a password');
    await expect(their.getByText('This link has expired or has been used')).toBeVisible();
    await theirs.close();

    // A disabled account signs in no more, with the answer a wrong password gets.
    const leaversPage = await browser.newPage({ baseURL: consoleServer.url, serviceWorkers: 'block' });
    await leaversPage.goto('/console/sign-in');
    await submitSignIn(leaversPage, { email: leaver.email, password: 'whatever it was before' });
    await expect(leaversPage.getByRole('alert')).toHaveText('Email or password is wrong');
    await leaversPage.close();
  });

  test('an officer is not allowed the staff and audit pages', async ({ page, consoleServer }) => {
    await signedIn(page, consoleServer, 'officer');
    // Given an array, toHaveText checks the number and order of the links as well, so a Staff or
    // Audit link would fail here.
    await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText([
      'Inbox',
      'Dashboard',
    ]);
    for (const address of ['/console/staff', '/console/audit']) {
      const response = await page.goto(address);
      // A page missing from the menu could still be reached by its address, so the server's own
      // status is checked too.
      expect(response?.status(), address).toBe(403);
      await expect(heading(page)).toHaveText('Not allowed');
      await expect(page.getByText('Your role does not allow this page.')).toBeVisible();
    }
  });
});

test('the audit page lists sign-ins, failures and accounts added, newest first, and its filters narrow it', async ({
  page,
  browser,
  consoleServer,
}) => {
  // This call already leaves two entries, the sign-in and the two-step set-up, which end the lists
  // expected below.
  const admin = await signedIn(page, consoleServer, 'admin');
  // A failed sign-in under the admin's email, from a browser of its own.
  const stranger = await browser.newPage({ baseURL: consoleServer.url, serviceWorkers: 'block' });
  await stranger.goto('/console/sign-in');
  await submitSignIn(stranger, { email: admin.email, password: 'not the password at all' });
  await expect(stranger.getByRole('alert')).toHaveText('Email or password is wrong');
  await stranger.close();

  const added = freshEmail('added');
  await page.goto('/console/staff');
  // Only the email is filled in. The audit entry is expected to say officer, the role the form
  // sends when none is picked.
  await page.getByLabel('Email', { exact: true }).fill(added);
  await page.getByRole('button', { name: 'Add account', exact: true }).click();
  await expect(staffRow(page, added)).toHaveCount(1);

  await page.goto('/console/audit');
  await expect(heading(page)).toHaveText('Audit');
  // The second cell ends with the email but may have more before it, hence endsWith. Entries of
  // other accounts are dropped, and of the rest only the action and its subject are kept.
  const mine = (await tableRows(page))
    .filter(([, who]) => who?.endsWith(admin.email))
    .map(([, , , what, subject]) => [what, subject]);
  // Read from the bottom up, this is the order in which the steps above happened.
  expect(mine).toEqual([
    ['account added', `${added} (officer)`],
    ['failed sign-in', admin.email],
    ['two-step set up', admin.email],
    ['sign-in', admin.email],
  ]);
  const whens = (await tableRows(page)).map(([when]) => when ?? '');
  // The times are compared as text, which works because they begin with year, month and day, each
  // at a fixed width. Equal times do not upset the check.
  expect(whens).toEqual([...whens].sort().reverse());
  // The day comes from the newest row, not from the test's clock, so the two cannot disagree about
  // the time zone or around midnight.
  const today = whens[0]?.slice(0, 10) ?? '';
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // 86,400,000 ms is 24 hours. Parsing and printing both use UTC, where every such step moves the
  // date by exactly one day, with no daylight saving to shift it.
  const dayAfter = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const dayBefore = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

  // From and To both include their own day: today to today keeps all four rows, while starting a
  // day later or ending a day earlier leaves none.
  const cases: { filter: Partial<Record<'Person' | 'From' | 'To', string>> & { Action?: string }; rows: string[][] }[] =
    [
      {
        filter: { Person: admin.email },
        rows: [
          ['account added', `${added} (officer)`],
          ['failed sign-in', admin.email],
          ['two-step set up', admin.email],
          ['sign-in', admin.email],
        ],
      },
      { filter: { Person: admin.email, Action: 'failed sign-in' }, rows: [['failed sign-in', admin.email]] },
      {
        filter: { Person: admin.email, From: today, To: today },
        rows: [
          ['account added', `${added} (officer)`],
          ['failed sign-in', admin.email],
          ['two-step set up', admin.email],
          ['sign-in', admin.email],
        ],
      },
      { filter: { Person: admin.email, From: dayAfter }, rows: [] },
      { filter: { Person: admin.email, To: dayBefore }, rows: [] },
    ];
  for (const { filter, rows } of cases) {
    // Opening the page afresh empties the fields, so no filter carries over from the case before.
    await page.goto('/console/audit');
    for (const [label, value] of Object.entries(filter)) {
      const field = page.getByLabel(label, { exact: true });
      // Action is a select box and the other fields are inputs; fill does not work on a select.
      if (label === 'Action') await field.selectOption(value);
      else await field.fill(value);
    }
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    // The query appears in the address only once the filtered page is there. The rows are then
    // read a single time without retrying, so reading earlier could catch the unfiltered table.
    await expect(page).toHaveURL(/\/console\/audit\?/);
    // The person cell is cut down to the bare email when it ends with the admin's; any other
    // person stays as shown and so fails the comparison.
    const shown = (await tableRows(page)).map(([, who, , what, subject]) => [
      who?.endsWith(admin.email) ? admin.email : who,
      what,
      subject,
    ]);
    expect(shown, JSON.stringify(filter)).toEqual(rows.map((row) => [admin.email, ...row]));
    if (rows.length === 0) await expect(page.getByText('No entries.')).toBeVisible();
    // The filter stays in its fields.
    for (const [label, value] of Object.entries(filter))
      await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
  }
});

test.describe('a form posted from another site', () => {
  let attacker: Server;
  let attackerUrl = '';
  // The server below reads this at each request, so a test must set it before opening the page. It
  // is shared by the tests of this block, which therefore count on running one after another.
  let forged = '';
  test.beforeAll(async () => {
    attacker = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(forged);
    });
    // Port 0 lets the system pick a free one, which is known only after listening has begun. A
    // port of its own also makes this server a different origin from the console.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const address = attacker.address();
    // address() gives null when the server is not listening and a string for a pipe; past this
    // check, port can be read.
    if (address === null || typeof address === 'string') throw new Error('no attacker address');
    attackerUrl = `http://127.0.0.1:${address.port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => attacker.close(() => resolve())));

  /** A page of the other site that posts the fields to the action as soon as it opens. */
  const autoSubmitting = (action: string, fields: Record<string, string>) =>
    `<!doctype html><html lang="en"><title>Win a prize</title><form method="post" action="${action}">${Object.entries(
      fields,
    )
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
      .join('')}</form><script>document.forms[0].submit()</script></html>`;

  const cases = [
    { name: 'adding an account, without a token', withToken: false, action: 'add' },
    { name: 'adding an account, with the victim’s own token', withToken: true, action: 'add' },
    { name: 'disabling an account, with the victim’s own token', withToken: true, action: 'disable' },
  ] as const;
  // Each case becomes a test with its own admin and target account, so one case's entries cannot
  // show up in another's audit check.
  for (const { name, withToken, action } of cases) {
    test(`is refused and changes nothing: ${name}`, async ({ page, consoleServer }) => {
      const admin = await signedIn(page, consoleServer, 'admin');
      const target = await addConsoleAccount(consoleServer, 'officer');
      await page.goto('/console/staff');
      // The token belongs to the admin's own session, so in the cases that send it the refusal
      // cannot be put down to a missing or foreign token.
      const token = await page.locator('input[name="_csrf"]').first().inputValue();
      // The address is read from the target's row, because the test has no other way to know the
      // path for that account.
      const disableAction = await staffRow(page, target.email)
        .locator('form[action$="/disable"]')
        .getAttribute('action');
      const victimEmail = freshEmail('forged');
      // Disabling needs no fields, since the account is already named by the form's address.
      const fields: Record<string, string> =
        action === 'add' ? { email: victimEmail, name: 'Forged', role: 'admin' } : {};
      if (withToken) fields._csrf = token;
      const actionUrl = `${consoleServer.url}${action === 'add' ? '/console/staff' : disableAction}`;
      forged = autoSubmitting(actionUrl, fields);

      // The page submits itself on opening, so the wait comes before the visit. The method is
      // checked because the staff page is also fetched by GET under the same address.
      const posted = page.waitForResponse(
        (response) => response.url() === actionUrl && response.request().method() === 'POST',
      );
      await page.goto(attackerUrl);
      const response = await posted;
      expect(response.status()).toBe(403);
      // The session's cookie went with it: the origin check, not the browser, refused it.
      expect(await response.request().headerValue('cookie')).toContain('console_session=');
      // The browser sets this header itself and names the page that posted the form, which is what
      // the server has to go by.
      expect(await response.request().headerValue('origin')).toBe(new URL(attackerUrl).origin);
      await expect(heading(page)).toHaveText('Not allowed');
      await expect(page.getByText('This form came from another site, so nothing was changed.')).toBeVisible();

      await page.goto('/console/staff');
      // For the adding cases this line is the telling one, and for disabling it is the next.
      await expect(staffRow(page, victimEmail)).toHaveCount(0);
      await expect(staffRow(page, target.email).locator('td[data-label="Status"]')).toHaveText('active');
      await page.goto(`/console/audit?person=${encodeURIComponent(admin.email)}`);
      // Only the admin's own sign-in steps are listed, so the refused post added neither an
      // account entry nor any other under this person.
      expect((await tableRows(page)).map(([, , , what]) => what)).toEqual(['two-step set up', 'sign-in']);
    });
  }
});

test.describe('accessibility', () => {
  /** No violation, one h1, and no sideways scrolling at 320 px wide, with text at 100% and 200%. */
  async function checkPage(page: Page) {
    expect(await accessibilityViolations(page)).toEqual([]);
    await expect(heading(page)).toHaveCount(1);
    // The viewport can be null when no fixed size is set; 800 then serves as the height, and
    // nothing is put back at the end.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 320, height: size?.height ?? 800 });
    for (const text of ['100%', '200%']) {
      const widths = await page.evaluate((fontSize) => {
        document.documentElement.style.fontSize = fontSize;
        const root = document.documentElement;
        return { scroll: root.scrollWidth, client: root.clientWidth };
      }, text);
      // Content wider than the root's visible width makes the page scroll sideways: a scroll width
      // of 340 against 320 would fail, while 320 against 320 passes.
      expect(widths.scroll, `text at ${text}`).toBeLessThanOrEqual(widths.client);
    }
    // Checked again while narrow and at 200% text, because the layout there differs from the one
    // checked first.
    expect(await accessibilityViolations(page)).toEqual([]);
    // An empty value removes the inline size, so the page's own style applies again.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    if (size !== null) await page.setViewportSize(size);
  }

  // Each open leaves the page in the state to be checked, and checkPage does not navigate after
  // it. Where goto is returned directly, its response is dropped to fit the promise of nothing.
  const pages: { name: string; open(page: Page, server: Parameters<typeof signedIn>[1]): Promise<void> }[] = [
    { name: 'sign-in', open: (page) => page.goto('/console/sign-in').then(() => undefined) },
    {
      name: 'sign-in with its error',
      async open(page, server) {
        const officer = await addConsoleAccount(server, 'officer');
        await page.goto('/console/sign-in');
        await submitSignIn(page, { email: officer.email, password: 'a wrong one, surely' });
        await expect(page.getByRole('alert')).toBeVisible();
      },
    },
    {
      name: 'two-step set-up',
      async open(page, server) {
        // The account is new, so signing in stops at the set-up page.
        await signIn(page, await addConsoleAccount(server, 'admin'));
        await expect(heading(page)).toHaveText('Set up two-step sign-in');
      },
    },
    {
      name: 'two-step code',
      async open(page, server) {
        // A full sign-in has to come first: only an account whose second step is set up is asked
        // for a code.
        const admin = await signedIn(page, server, 'admin');
        await page.getByRole('button', { name: 'Sign out', exact: true }).click();
        await signIn(page, admin);
        await expect(heading(page)).toHaveText('Two-step sign-in');
      },
    },
    {
      name: 'staff',
      async open(page, server) {
        await signedIn(page, server, 'admin');
        await page.goto('/console/staff');
      },
    },
    {
      name: 'set-password link',
      async open(page, server) {
        const officer = await addConsoleAccount(server, 'officer');
        await signedIn(page, server, 'admin');
        await page.goto('/console/staff');
        await page.getByRole('button', { name: `Issue set-password link for ${officer.email}`, exact: true }).click();
        await expect(heading(page)).toHaveText('Set-password link');
      },
    },
    {
      name: 'choose a password',
      async open(page, server) {
        const officer = await addConsoleAccount(server, 'officer');
        await signedIn(page, server, 'admin');
        await page.goto('/console/staff');
        await page.getByRole('button', { name: `Issue set-password link for ${officer.email}`, exact: true }).click();
        // The link is read before signing out, while the page showing it is still open; it is then
        // used without a session, as its receiver would.
        const link = await page.getByLabel('Link', { exact: true }).inputValue();
        await page.getByRole('button', { name: 'Sign out', exact: true }).click();
        await page.goto(link);
        await expect(heading(page)).toHaveText('Choose a password');
      },
    },
    {
      name: 'audit',
      async open(page, server) {
        await signedIn(page, server, 'admin');
        await page.goto('/console/audit');
      },
    },
    {
      name: 'audit, filtered',
      async open(page, server) {
        const admin = await signedIn(page, server, 'admin');
        // In a query, a plus sign stands for a space. One row is expected because this new admin
        // has set up two-step sign-in once.
        await page.goto(`/console/audit?person=${encodeURIComponent(admin.email)}&action=two-step+set+up`);
        await expect(page.locator('table tbody tr')).toHaveCount(1);
      },
    },
    {
      name: 'audit, filtered to nothing',
      async open(page, server) {
        await signedIn(page, server, 'admin');
        // The range lies long before any entry the tests could make, so the table is empty
        // whatever else the server has recorded.
        await page.goto('/console/audit?action=password+set&from=2000-01-01&to=2000-01-02');
        await expect(page.getByText('No entries.')).toBeVisible();
      },
    },
    {
      name: 'not allowed',
      async open(page, server) {
        await signedIn(page, server, 'officer');
        // The status is checked so that the accessibility check runs on the refusal and not on the
        // staff page itself.
        expect((await page.goto('/console/staff'))?.status()).toBe(403);
      },
    },
  ];
  for (const { name, open } of pages) {
    test(`the ${name} page`, async ({ page, consoleServer }) => {
      await open(page, consoleServer);
      await checkPage(page);
    });
  }

  test('signing in and giving the code with the keyboard alone', async ({ page, consoleServer }) => {
    const admin = await signedIn(page, consoleServer, 'admin');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.goto('/console/sign-in');

    /** Tabs forward until the element has the focus. */
    async function tabTo(name: string, element: Locator) {
      // The focus is tested before each press, so an element that already has it needs no Tab.
      // After 20 presses the loop gives up and the check below fails with the element's name. It
      // only moves forward, so calls must follow the order of the page.
      for (
        let presses = 0;
        presses < 20 && !(await element.evaluate((node) => node === document.activeElement));
        presses++
      ) {
        await page.keyboard.press('Tab');
      }
      await expect(element, name).toBeFocused();
    }
    await tabTo('Email', page.getByRole('textbox', { name: 'Email' }));
    await page.keyboard.type(admin.email);
    await tabTo('Password', page.getByLabel('Password', { exact: true }));
    await page.keyboard.type(admin.password);
    await tabTo('Sign in', page.getByRole('button', { name: 'Sign in', exact: true }));
    // Enter on the focused button submits the form without a pointer.
    await page.keyboard.press('Enter');
    await expect(heading(page)).toHaveText('Two-step sign-in');

    await tabTo('Code', page.getByRole('textbox', { name: 'Code' }));
    await page.keyboard.type(await nextCode(admin));
    await page.keyboard.press('Enter');
    // Waiting for this button lets the sign-in finish before the address is read, which happens
    // once and without retrying.
    await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();
    expect(pathOf(page)).toBe('/console/');
  });
});

test('signing in fully works for every role', async ({ page, consoleServer }) => {
  for (const role of ['admin', 'officer', 'viewer'] as const) {
    const account = await addConsoleAccount(consoleServer, role);
    await signInFully(page, account);
    // All three roles share one page, so each has to be signed out before the next can meet the
    // sign-in form.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(heading(page)).toHaveText('Sign in');
  }
});
