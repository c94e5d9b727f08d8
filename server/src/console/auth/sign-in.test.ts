/*
 * Exercises signing in from the outside, through pages, forms and cookies, and looks into the
 * store or the tables where a reply cannot show the effect. `Browser` carries the cookies from one
 * request to the next, so a test reads as the steps one person takes, and two browsers stand for
 * two separate sign-ins. The main group runs on each kind of database with a fresh app per test;
 * the checks of the log and of the timing run once. Time is moved by rewriting rows or by
 * computing a later code, not by waiting.
 */
import { TOTP, Secret } from 'otpauth';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { injectOrigin } from '../../../test/support/console-session.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { addAccount } from '../staff/accounts.ts';
import { idHash } from './secrets.ts';

const password = 'a long enough password';
const tool = { id: null, email: null, address: 'test' };

/** What the browser holds between requests: the cookies it was given. */
class Browser {
  readonly cookies = new Map<string, string>();
  constructor(private readonly app: FastifyInstance) {}

  get cookie() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string) {
    const reply = await this.app.inject({ url, headers: { cookie: this.cookie } });
    this.keep(reply.cookies);
    return reply;
  }

  /** Posts the first form of the page at `page` that goes to `action`, with its hidden fields. */
  async submit(page: string, action: string, fields: Record<string, string>) {
    // The page is fetched first because the form's token and the cookies sent with it must belong
    // together.
    const html = (await this.get(page)).body;
    // Cuts the page from the wanted action to the end of that form, so that hidden fields of other
    // forms on the page, such as sign-out, are not sent along. The pattern expects type, name and
    // value in this order.
    const form = html.slice(html.indexOf(`action="${action}"`));
    const hidden = Object.fromEntries(
      [...form.slice(0, form.indexOf('</form>')).matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    // The given fields are spread after the hidden ones, so a test can override a hidden field by
    // naming it.
    const reply = await this.app.inject({
      method: 'POST',
      url: action,
      headers: { cookie: this.cookie, origin: injectOrigin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...hidden, ...fields }).toString(),
    });
    this.keep(reply.cookies);
    return reply;
  }

  private keep(cookies: { name: string; value: string; maxAge?: number; expires?: Date }[]) {
    for (const { name, value, expires } of cookies) {
      // A server removes a cookie by sending it empty or with an expiry in the past; either one
      // must drop it here as a real browser would.
      if (value === '' || (expires !== undefined && expires.getTime() < Date.now())) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * The path asked for goes into the page's query and comes back as a hidden field of the form,
   * the way it travels for a person.
   */
  signIn(email: string, secret = password, next = '') {
    return this.submit(
      `/console/sign-in${next === '' ? '' : `?next=${encodeURIComponent(next)}`}`,
      '/console/sign-in',
      { email, password: secret },
    );
  }
}

/**
 * The timestamp is in milliseconds and a code lasts 30 seconds, so adding 30,000 gives the code
 * that the authenticator will show next.
 */
const codeOf = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

describe.each(databaseKinds)('signing in on %s', (kind) => {
  // The database is returned as well, so that a test can open a second store on it or change rows
  // that the store offers no way to change.
  async function app(options = {}) {
    const database = await testDatabase(kind);
    const store = await database.open();
    const built = await testApp({ store, ...options });
    // A viewer signs in with the password alone; the roles that must set up two-step meet it below.
    await addAccount(store.staff, { email: 'ana@example.org', name: 'Ana', role: 'viewer', password }, tool);
    return { ...built, database };
  }

  it('gives a new session id at sign-in, returns to the page asked for, and the id planted before opens nothing', async () => {
    const { app: server, store } = await app();
    const browser = new Browser(server);
    browser.cookies.set('console_session', 'planted-by-someone');
    // The capitals in the email are deliberate: the account was added in lower case and must still
    // be found.
    const reply = await browser.signIn('Ana@Example.org', password, '/console/audit?x=1');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/audit?x=1');
    const id = browser.cookies.get('console_session') ?? '';
    expect(id).not.toBe('planted-by-someone');
    // An id is 32 random bytes, or 256 bits; at six bits a letter, base64url needs 43 letters.
    expect(id.length).toBeGreaterThanOrEqual(43);
    const set = reply.cookies.find(({ name }) => name === 'console_session');
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/console' });
    expect(set?.secure).toBeFalsy();
    // Rows are kept under the hash of the id, so the planted value has to be hashed before looking
    // for it.
    expect(await store.staff.session(idHash('planted-by-someone'))).toBeUndefined();
    expect((await browser.get('/console/')).statusCode).toBe(200);
  });

  it('takes a sign-in form that another instance on the same database served', async () => {
    const { app: first, database } = await app();
    // A second app with its own store on the same tables: whatever checks the form cannot rely on
    // the memory of the instance that served it.
    const second = (await testApp({ store: await database.open() })).app;
    const onFirst = new Browser(first);
    const page = (await onFirst.get('/console/sign-in')).body;
    const hidden = Object.fromEntries(
      [...page.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Posted by hand, since a `Browser` belongs to one app and would fetch the page again from the
    // instance it posts to.
    const reply = await second.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { cookie: onFirst.cookie, origin: injectOrigin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...hidden, email: 'ana@example.org', password }).toString(),
    });
    expect(reply.statusCode).toBe(303);
    const session = reply.cookies.find(({ name }) => name === 'console_session')?.value ?? '';
    // The way back is checked too: the session that the second instance started must open the
    // console on the first.
    expect(
      (await first.inject({ url: '/console/', headers: { cookie: `console_session=${session}` } })).statusCode,
    ).toBe(200);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const { app: server } = await app({ publicUrl: 'https://feedback.example.org' });
    const reply = await new Browser(server).signIn('ana@example.org');
    expect(reply.cookies.find(({ name }) => name === 'console_session')?.secure).toBe(true);
  });

  it('ends the session on the server at sign-out', async () => {
    const { app: server, store } = await app();
    const browser = new Browser(server);
    await browser.signIn('ana@example.org');
    // Read before signing out, because the reply clears the cookie from the browser.
    const id = browser.cookies.get('console_session') ?? '';
    const out = await browser.submit('/console/', '/console/sign-out', {});
    expect(out.headers.location).toBe('/console/sign-in');
    expect(await store.staff.session(idHash(id))).toBeUndefined();
    // Sends the old id by hand, as a copy of the cookie would, and must be redirected instead of
    // served.
    const again = await server.inject({ url: '/console/', headers: { cookie: `console_session=${id}` } });
    expect(again.statusCode).toBe(303);
    const { rows } = await store.staff.auditPage({ limit: 50, action: 'sign-out' });
    expect(rows.map(({ actorEmail }) => actorEmail)).toEqual(['ana@example.org']);
  });

  it('answers a wrong password and an unknown email alike, and waits after five failures, even for the right password', async () => {
    const { app: server, store } = await app();
    const browser = new Browser(server);
    for (const email of ['ana@example.org', 'nobody@example.org']) {
      const reply = await browser.signIn(email, 'not the password at all');
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('Email or password is wrong');
    }
    // With the one failure from the loop above, these four bring Ana to five, while the unknown
    // email stays at one.
    for (let attempt = 0; attempt < 4; attempt++) await browser.signIn('ana@example.org', 'still not the password');
    // The sixth attempt has the right password, yet the wait is checked before the password, so it
    // must start no session.
    const locked = await browser.signIn('ana@example.org');
    expect(locked.body).toContain('Too many failed sign-ins. Try again in 15 minutes.');
    expect(browser.cookies.has('console_session')).toBe(false);
    // The failures were another account's: a colleague at the same address signs in.
    await addAccount(store.staff, { email: 'bo@example.org', name: 'Bo', role: 'viewer', password }, tool);
    expect((await browser.signIn('bo@example.org')).statusCode).toBe(303);
    const { rows } = await store.staff.auditPage({ limit: 50, action: 'failed sign-in' });
    // Five entries for Ana, not six: an attempt that is held back returns before any failure is
    // recorded. Sorting makes the check independent of the order of the audit page.
    expect(rows.map(({ subject }) => subject).sort()).toEqual([
      ...Array(5).fill('ana@example.org'),
      'nobody@example.org',
    ]);
    expect(rows.every(({ address }) => address === '127.0.0.1')).toBe(true);
  });

  // Each case ages one column alone, so that each timeout is shown to work without the other. In
  // the idle case the session was last seen 31 minutes ago but created just now; in the absolute
  // case it was created 12 hours and a minute ago but seen just now.
  it.each([
    ['idle', 'last_seen_at', 31 * 60_000],
    ['absolute', 'created_at', 12 * 3_600_000 + 60_000],
  ] as const)('ends a session past its %s timeout', async (_case, column, ageMs) => {
    const { app: server, database } = await app();
    const browser = new Browser(server);
    await browser.signIn('ana@example.org');
    // Shows that the session worked before it was aged, so the redirect below can come from the
    // timeout alone.
    expect((await browser.get('/console/')).statusCode).toBe(200);
    const past = new Date(Date.now() - ageMs).toISOString();
    await database
      .tables()
      .updateTable('staff_session')
      .set({ [column]: past })
      .execute();
    const reply = await browser.get('/console/');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/sign-in?next=%2Fconsole%2F');
    // The expired row must be gone from the table, not merely refused.
    expect(await database.tables().selectFrom('staff_session').selectAll().execute()).toEqual([]);
  });

  it('has an admin set up two-step sign-in first, then asks for a code that works once', async () => {
    const { app: server, store } = await app();
    await addAccount(store.staff, { email: 'boss@example.org', name: 'Boss', role: 'admin', password }, tool);
    const first = new Browser(server);
    // No code is due yet, as the account has no two-step secret, so the sign-in redirects straight
    // to the page asked for. It is that page which then sends the admin to the set-up.
    expect((await first.signIn('boss@example.org', password, '/console/staff')).headers.location).toBe(
      '/console/staff',
    );
    expect((await first.get('/console/staff')).headers.location).toBe('/console/two-step?next=%2Fconsole%2Fstaff');
    const setUp = (await first.get('/console/two-step')).body;
    // The secret read here stays valid although `submit` loads the page again before each post:
    // the pending secret is stored with the session and shown again until a code from it passes.
    const secret = /<code class="secret">([A-Z2-7]+)<\/code>/.exec(setUp)?.[1] ?? '';
    expect(setUp).toContain(`otpauth://totp/`);
    expect(setUp).toMatch(/<img src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" alt="[^"]+"/);
    // A wrong code during set-up counts as a failed sign-in, the first of the two counted at the
    // end.
    expect((await first.submit('/console/two-step', '/console/two-step', { code: '000000' })).statusCode).toBe(400);
    const code = codeOf(secret);
    const saved = await first.submit('/console/two-step', '/console/two-step', { code });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('<h1>Save these recovery codes</h1>');
    // Ten codes, each of four groups of four letters or digits, as in `abcd-efgh-2345-mnop`.
    expect(saved.body.match(/<li><code>[a-z2-7]{4}(-[a-z2-7]{4}){3}<\/code><\/li>/g)).toHaveLength(10);
    expect(saved.body).toContain('<a href="/console/">');
    expect((await first.get('/console/staff')).statusCode).toBe(200);
    // Once set up, the page must not show the secret again, or an open session would be enough to
    // copy the authenticator.
    expect((await first.get('/console/two-step')).body).not.toContain(secret);

    // The next sign-in asks for a code, and the one just used does not pass again.
    const second = new Browser(server);
    expect((await second.signIn('boss@example.org', password, '/console/audit')).headers.location).toBe(
      '/console/sign-in/code?next=%2Fconsole%2Faudit',
    );
    expect((await second.get('/console/audit')).headers.location).toBe('/console/sign-in/code');
    // The code may still be current by the clock; it is refused because the set-up already used up
    // its time step. This is the second failure.
    const replay = await second.submit('/console/sign-in/code?next=%2Fconsole%2Faudit', '/console/sign-in/code', {
      code,
    });
    expect(replay.statusCode).toBe(400);
    expect(replay.body).toContain('<h1>Two-step sign-in</h1>');
    // Takes the code of the following 30 seconds in place of waiting for it. The check accepts a
    // code one step ahead, and its step is later than the one already used.
    const next = codeOf(secret, Date.now() + 30_000);
    const passed = await second.submit('/console/sign-in/code?next=%2Fconsole%2Faudit', '/console/sign-in/code', {
      code: next,
    });
    expect(passed.headers.location).toBe('/console/audit');
    expect((await second.get('/console/audit')).statusCode).toBe(200);
    // The wrong code at set-up and the replayed one; the code that passed afterwards leaves these
    // audit entries in place.
    const failures = await store.staff.auditPage({ limit: 50, action: 'failed sign-in' });
    expect(failures.rows).toHaveLength(2);
  });
});

describe('the log', () => {
  it('holds no password, session id, CSRF token, set-password token or two-step secret', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory, so that the whole log can be searched at the end.
    const { app: server, store } = await testApp({ log: { stream: { write: (line) => void lines.push(line) } } });
    await addAccount(store.staff, { email: 'boss@example.org', name: 'Boss', role: 'admin', password }, tool);
    const browser = new Browser(server);
    await browser.signIn('boss@example.org', 'a wrong password, logged nowhere');
    await browser.signIn('boss@example.org');
    const setUp = (await browser.get('/console/two-step')).body;
    const secret = /<code class="secret">([A-Z2-7]+)<\/code>/.exec(setUp)?.[1] ?? '';
    const csrf = /name="_csrf" value="([^"]+)"/.exec(setUp)?.[1] ?? '';
    await browser.submit('/console/two-step', '/console/two-step', { code: codeOf(secret) });
    const staffPage = (await browser.get('/console/staff')).body;
    const id = /action="\/console\/staff\/(\d+)\/password-link"/.exec(staffPage)?.[1] ?? '';
    const link = (await browser.submit('/console/staff', `/console/staff/${id}/password-link`, {})).body;
    const token = /\?k=([A-Za-z0-9_-]+)/.exec(link)?.[1] ?? '';
    // Opening the link puts the token into a request's URL, the place from which a request log
    // would most easily pick it up.
    await browser.get(`/console/set-password?k=${token}`);
    const secrets = [
      password,
      'a wrong password, logged nowhere',
      browser.cookies.get('console_session') ?? '',
      csrf,
      secret,
      token,
    ];
    // A value that was not found on its page falls back to an empty string, which every line
    // includes. This check makes such a miss show itself here rather than as a puzzling match
    // below.
    expect(secrets.every((value) => value.length > 10)).toBe(true);
    // An empty log would pass the search without proving anything.
    expect(lines.length).toBeGreaterThan(5);
    for (const value of secrets) expect(lines.filter((line) => line.includes(value))).toEqual([]);
  });
});

describe('the sign-in timing', () => {
  it('costs an unknown email what it costs a wrong password, within a fifth', async () => {
    const database = await testDatabase('sqlite');
    const { app: server, store } = await testApp({ store: await database.open() });
    await addAccount(store.staff, { email: 'ana@example.org', name: 'Ana', role: 'officer', password }, tool);
    const wrong: number[] = [];
    const unknown: number[] = [];
    // Interleaved, and judged on the quickest of each: a busy machine only ever adds time.
    for (let round = 0; round < 15; round++) {
      for (const [email, times] of [
        ['ana@example.org', wrong],
        [`nobody${round}@example.org`, unknown],
      ] as const) {
        // The failures are forgotten each time, or the limit would answer early.
        await database.tables().deleteFrom('failed_sign_in').execute();
        const browser = new Browser(server);
        // Viewed before the clock starts, so that the check for unknown emails is already warmed
        // up. `signIn` fetches the page once more inside the measured time, which costs both cases
        // the same.
        await browser.get('/console/sign-in');
        const start = performance.now();
        const reply = await browser.signIn(email, 'wrong password here');
        times.push(performance.now() - start);
        // Makes sure that the time measured is that of a password check and not of the shorter
        // held-back answer.
        expect(reply.body).toContain('Email or password is wrong');
      }
    }
    const quickest = (times: number[]) => Math.min(...times);
    // The difference counts in either direction, relative to the wrong password: 100 ms against
    // 115 ms gives 0.15 and passes, 100 ms against 125 ms gives 0.25 and fails.
    expect(Math.abs(quickest(unknown) - quickest(wrong)) / quickest(wrong)).toBeLessThan(0.2);
  });
});
