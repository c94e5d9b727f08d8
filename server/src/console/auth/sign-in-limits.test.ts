/*
 * Drives the sign-in form over injected requests to pin down when failed sign-ins hold back
 * further ones. Two limits are covered: five failures of one email from one address, and failures
 * of ten different emails from one address. Each test builds its own app with two accounts, and
 * its steps must run in order, because every answer depends on the failures recorded before it.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { injectOrigin } from '../../../test/support/console-session.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { addAccount } from '../staff/accounts.ts';

const password = 'a long enough password';
const tool = { id: null, email: null, address: 'test' };

/** Signs in from a client address as a fresh browser would: the page first, then its form. */
async function signInFrom(app: FastifyInstance, remoteAddress: string, email: string, secret: string) {
  // The cookies and the token must come from the same page view, since the form's token is bound
  // to a secret.
  const page = await app.inject({ url: '/console/sign-in', remoteAddress });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = page.cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
  const reply = await app.inject({
    method: 'POST',
    url: '/console/sign-in',
    remoteAddress,
    headers: { cookie, origin: injectOrigin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, email, password: secret }).toString(),
  });
  // A wrong password and a held-back sign-in both answer 400, so the text of the page has to tell
  // them apart.
  if (reply.statusCode === 303) return 'signed in';
  return /Too many failed sign-ins/.test(reply.body) ? 'held back' : 'wrong';
}

describe.each(databaseKinds)('the sign-in limits on %s', (kind) => {
  async function app() {
    const store = await (await testDatabase(kind)).open();
    const built = await testApp({ store });
    for (const email of ['ana@example.org', 'bo@example.org']) {
      await addAccount(store.staff, { email, name: '', role: 'viewer', password }, tool);
    }
    return built.app;
  }

  // Runs one attempt after another and expects 'wrong' each time, which also proves that the limit
  // does not set in early: the fifth failure is still answered as a wrong password.
  const failFrom = async (server: FastifyInstance, address: string, emails: string[]) => {
    for (const email of emails) expect(await signInFrom(server, address, email, 'not the password')).toBe('wrong');
  };

  it('holds back an account from the address of its failures only, even once it signed in elsewhere', async () => {
    const server = await app();
    await failFrom(server, '203.0.113.9', Array(5).fill('ana@example.org'));
    expect(await signInFrom(server, '203.0.113.9', 'ana@example.org', password)).toBe('held back');
    expect(await signInFrom(server, '203.0.113.9', 'bo@example.org', password)).toBe('signed in');
    // Another address is free to sign in to the same account, but that success must not lift the
    // wait at the first address, as the next line checks.
    expect(await signInFrom(server, '198.51.100.20', 'ana@example.org', password)).toBe('signed in');
    expect(await signInFrom(server, '203.0.113.9', 'ana@example.org', password)).toBe('held back');
  });

  it('holds back an address that tries ten emails, alike for emails with and without accounts', async () => {
    const server = await app();
    // Nine emails stay one short of the limit, so Ana still gets in. Her success must not wipe out
    // the failures of the others: Bo's failure then makes the tenth email, and the address is held
    // back.
    const guesses = Array.from({ length: 9 }, (_, n) => `guess${n}@example.org`);
    await failFrom(server, '203.0.113.9', guesses);
    expect(await signInFrom(server, '203.0.113.9', 'ana@example.org', password)).toBe('signed in');
    await failFrom(server, '203.0.113.9', ['bo@example.org']);
    for (const email of ['ana@example.org', 'someone@example.org']) {
      expect(await signInFrom(server, '203.0.113.9', email, password)).toBe('held back');
    }
    expect(await signInFrom(server, '198.51.100.20', 'bo@example.org', password)).toBe('signed in');
  });

  it('forgets the failures from an address once a sign-in from there passes', async () => {
    const server = await app();
    await failFrom(server, '203.0.113.9', Array(4).fill('ana@example.org'));
    expect(await signInFrom(server, '203.0.113.9', 'ana@example.org', password)).toBe('signed in');
    // Without the forgetting, the first of these would be the fifth failure and the rest would be
    // held back: four and four make eight.
    await failFrom(server, '203.0.113.9', Array(4).fill('ana@example.org'));
    expect(await signInFrom(server, '203.0.113.9', 'ana@example.org', password)).toBe('signed in');
  });
});
