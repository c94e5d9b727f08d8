/*
 * Sends injected requests through a whole test server to check who gets past the console's gate,
 * on each database kind, and checks `returnPath` separately as a plain table. Each gate test opens
 * its own store, puts accounts and sessions straight into it, then requests pages or posts forms.
 * A refusal is judged twice where data could change: by the reply's status, then by reading the
 * store again. The sessions must exist before the request, because the gate looks the cookie up in
 * that same store.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession, injectOrigin } from '../../test/support/console-session.ts';
import { testApp } from '../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { consolePolicy } from './console.ts';
import { returnPath } from './console-request.ts';
import { idHash } from './auth/secrets.ts';

/**
 * The last address already holds an escaped character, so it shows that the query survives the
 * trip through sign-in: its `%40` must arrive as `%2540` inside `next`, and decoding once gives
 * the address back.
 */
const pages = [
  '/console/',
  '/console/staff',
  '/console/audit',
  '/console/two-step',
  '/console/audit?person=a%40example.org',
];

describe.each(databaseKinds)('the console gate on %s', (kind) => {
  // Called afresh in each test: the account list below is compared whole, so accounts left by
  // another test would break it.
  async function app() {
    const store = await (await testDatabase(kind)).open();
    return testApp({ store });
  }

  it('sends every page without a session to sign-in, to come back to it', async () => {
    const { app: server } = await app();
    for (const url of pages) {
      const reply = await server.inject({ url });
      expect(reply.statusCode, url).toBe(303);
      expect(reply.headers.location).toBe(`/console/sign-in?next=${encodeURIComponent(url)}`);
    }
  });

  it('refuses pages and changes that the role does not allow, changing nothing', async () => {
    const { app: server, store } = await app();
    const officer = await consoleSession(store, 'officer');
    const viewer = await consoleSession(store, 'viewer');
    for (const url of ['/console/staff', '/console/audit']) {
      const reply = await server.inject({ url, headers: officer.headers });
      expect(reply.statusCode, url).toBe(403);
      expect(reply.body).toContain('Your role does not allow this page.');
    }
    // The second and third posts aim at the officer's account, so a disable that got through would
    // turn its `active` to false in the list below.
    const changes: [string, Record<string, string>][] = [
      ['/console/staff', { email: 'new@example.org', name: 'New', role: 'admin' }],
      [`/console/staff/${officer.account.id}/disable`, {}],
      [`/console/staff/${officer.account.id}/password-link`, {}],
    ];
    for (const [url, fields] of changes)
      expect((await consolePost(server, viewer, url, fields)).statusCode, url).toBe(403);
    const accounts = await store.staff.accounts();
    expect(accounts.map(({ email, active }) => [email, active])).toEqual([
      [officer.account.email, true],
      [viewer.account.email, true],
    ]);
    const { rows } = await store.staff.auditPage({ limit: 50 });
    // Preparing the two sessions writes these actions itself, so they are left out. A wrongly
    // added account would therefore not show here; the account list above catches it.
    const setUp = ['account added', 'sign-in', 'two-step set up'];
    expect(rows.filter(({ action }) => !setUp.includes(action))).toEqual([]);
  });

  // The first two cases have an accepted origin and so reach the token check. The last two carry
  // the session's own valid token, so only the origin check, which runs first, can refuse them.
  it.each([
    ['without a token', { origin: injectOrigin }, ''],
    ['with a token of another session', { origin: injectOrigin }, 'other'],
    ['from another origin', { origin: 'https://evil.example' }, 'own'],
    ['without an origin', {}, 'own'],
  ])('refuses a post %s with 403 and changes nothing', async (_case, headers, token) => {
    const { app: server, store } = await app();
    // An admin may open the staff page, so the 403 cannot be put down to a missing permission.
    const admin = await consoleSession(store, 'admin');
    const other = await consoleSession(store, 'viewer');
    const csrf = token === 'own' ? admin.csrfToken : token === 'other' ? other.csrfToken : '';
    const reply = await server.inject({
      method: 'POST',
      url: '/console/staff',
      headers: { cookie: admin.cookie, ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf, email: 'forged@example.org', name: 'F', role: 'admin' }).toString(),
    });
    expect(reply.statusCode).toBe(403);
    expect(await store.staff.accountByEmail('forged@example.org')).toBeUndefined();
  });

  it('keeps every console page out of caches, under the console policy', async () => {
    const { app: server, store } = await app();
    const admin = await consoleSession(store, 'admin');
    for (const [url, headers] of [
      ['/console/sign-in', {}],
      ['/console/staff', admin.headers],
      ['/console/audit', admin.headers],
    ] as const) {
      const reply = await server.inject({ url, headers });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['cache-control'], url).toBe('no-store');
      // The tile origin is expected because the test server runs with maps on; with maps off the
      // policy would list no tile server and this comparison would fail.
      expect(reply.headers['content-security-policy'], url).toBe(consolePolicy(['https://tile.openstreetmap.org']));
      // `match` gives null when there is no heading, which fails the length check just as two
      // headings do.
      expect(reply.body.match(/<h1[ >]/g), url).toHaveLength(1);
      // The policy allows styles and scripts from the console's own origin only, so a browser
      // would ignore a `style` attribute.
      expect(reply.body, url).not.toMatch(/style=|<script/);
    }
  });

  it('keeps an admin without two-step sign-in on its set-up page until it is done', async () => {
    const { app: server, store } = await app();
    const admin = await store.staff.addAccount(
      { email: 'boss@example.org', name: 'Boss', role: 'admin', passwordHash: null },
      { id: null, email: null, address: 'test' },
    );
    // The cookie carries this raw id while the store keeps only its hash; the gate hashes the
    // cookie again to find the session.
    const id = 'session-of-the-boss';
    // `codeDue` must be false, or the gate would redirect to the code page before it looks at the
    // role's two-step duty. The current time keeps the session inside its idle and maximum age.
    await store.staff.startSession(
      { idHash: idHash(id), staffId: admin.id, csrfSecret: 's', codeDue: false, at: new Date() },
      { id: admin.id, email: admin.email, address: 'test' },
    );
    const headers = { cookie: `console_session=${id}` };
    for (const url of ['/console/', '/console/staff', '/console/audit']) {
      const reply = await server.inject({ url, headers });
      expect(reply.statusCode, url).toBe(303);
      expect(reply.headers.location, url).toBe(`/console/two-step?next=${encodeURIComponent(url)}`);
    }
    // The set-up page has to be let through before the role check, or it would redirect to itself
    // for ever.
    const setUp = await server.inject({ url: '/console/two-step', headers });
    expect(setUp.statusCode).toBe(200);
    expect(setUp.body).toContain('<h1>Set up two-step sign-in</h1>');
  });
});

describe('returnPath', () => {
  // `/console/../elsewhere` passes the prefix test but resolves to `/elsewhere`, so the second
  // look at the parsed path sends it home. `/consoleevil` fails at once, since the home path ends
  // in a slash. The array is what a repeated `next` parameter gives, and anything but a string
  // goes home.
  it.each([
    ['/console/staff', '/console/staff'],
    ['/console/audit?action=sign-in', '/console/audit?action=sign-in'],
    ['//evil.example/console/', '/console/'],
    ['https://evil.example/console/', '/console/'],
    ['/console/../elsewhere', '/console/'],
    ['/console/\\evil.example', '/console/'],
    ['/consoleevil', '/console/'],
    [['/console/staff', '/console/audit'], '/console/'],
    [undefined, '/console/'],
  ])('takes %j to %s', (next, path) => {
    expect(returnPath(next)).toBe(path);
  });
});
