/*
 * Drives the API keys page through HTTP against a test app and then checks the store behind it.
 * The first test follows one key from issue, through a posted Open311 request, to revocation and
 * the audit entries; it reads the key from the issuing page and reuses it, so its steps depend on
 * their order. The other tests cover names that are refused and roles that are kept out, and both
 * confirm that no key was stored.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { testApp } from '../../../test/support/test-app.ts';

/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
 */
const issuedKey = /<input id="key" class="link" readonly value="([A-Za-z0-9_-]{43})">/;

const postRequest = (app: Awaited<ReturnType<typeof testApp>>['app'], key: string) =>
  app.inject({
    method: 'POST',
    url: '/open311/v2/requests.json',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      api_key: key,
      service_code: 'suggestion',
      address_string: 'Park',
      description: 'Benches',
    }).toString(),
  });

describe('the API keys page', () => {
  it('issues a key shown once, which posts requests until it is revoked; each act audited, the sender named on the feedback', async () => {
    const { app, store } = await testApp();
    const admin = await consoleSession(store, 'admin');
    const issued = await consolePost(app, admin, '/console/api-keys', { name: 'City <dashboard>' });
    expect(issued.statusCode).toBe(200);
    expect(issued.body).toContain('City &lt;dashboard&gt;');
    const key = issuedKey.exec(issued.body)?.[1] ?? '';
    const page = await app.inject({ url: '/console/api-keys', headers: admin.headers });
    expect(page.body).toContain('City &lt;dashboard&gt;');
    expect(page.body).toContain('Never');
    // The list names the key but must not reveal it, even on the first load after issuing.
    expect(page.body).not.toContain(key);

    const posted = await postRequest(app, key);
    expect(posted.statusCode).toBe(200);
    const [answer] = JSON.parse(posted.body) as ({ service_request_id: string } | undefined)[];
    const uci = answer?.service_request_id ?? '';
    const detail = await app.inject({ url: `/console/feedback/${uci}`, headers: admin.headers });
    expect(detail.body).toContain('with the API key City &lt;dashboard&gt;');
    // The posted request counted as a use, so the last-used column now holds a time in place of
    // "Never".
    expect((await app.inject({ url: '/console/api-keys', headers: admin.headers })).body).not.toContain('Never');

    const [listed] = await store.open311.apiKeys.list();
    // Sending the confirmation up front takes the route past its question page and straight to the
    // revocation.
    const revoked = await consolePost(app, admin, `/console/api-keys/${listed?.id}/revoke`, { confirmed: 'yes' });
    expect(revoked.headers.location).toBe(`/console/api-keys#key-${listed?.id}`);
    const after = (await app.inject({ url: '/console/api-keys', headers: admin.headers })).body;
    // The lazy match stops at the first closing tag, so the notice has to be inside this key's own
    // row.
    const row = new RegExp(`<tr id="key-${listed?.id}">[\\s\\S]*?</tr>`).exec(after)?.[0];
    expect(row).toContain(`<p class="notice" role="status">Key ${listed?.id}, City &lt;dashboard&gt;, is revoked.</p>`);
    // The notice appears once: the load above used it up, and this second load must lack it.
    expect((await app.inject({ url: '/console/api-keys', headers: admin.headers })).body).not.toContain('is revoked.');
    expect((await postRequest(app, key)).statusCode).toBe(403);
    const { rows } = await store.staff.auditPage({ limit: 20 });
    // The expected order is newest first, and the filter drops audit entries for other actions.
    expect(
      rows
        .filter((row) => row.action.startsWith('api key') || row.action === 'open311 request')
        .map((row) => row.action),
    ).toEqual(['api key revoked', 'open311 request', 'api key issued']);
    expect(JSON.stringify(rows)).not.toContain(key);
  });

  // Three spaces trim to nothing, 101 characters pass the limit by one, and the tab sits mid-name,
  // where trimming cannot remove it.
  it.each([
    ['   ', 'Give the key a name'],
    ['x'.repeat(101), 'at most 100 characters'],
    ['Tab\there', 'cannot hold control characters'],
  ])('refuses the name %j at its field, keeping what was typed', async (name, message) => {
    const { app, store } = await testApp();
    const admin = await consoleSession(store, 'admin');
    const refused = await consolePost(app, admin, '/console/api-keys', { name });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(/<input id="key-name"[^>]* value="([^"]*)"[^>]* aria-invalid="true">/);
    // The field returns the untrimmed text, so the first case gets its three spaces back.
    expect(/<input id="key-name"[^>]* value="([^"]*)"/.exec(refused.body)?.[1]).toBe(name);
    expect(refused.body).toContain(`<p class="error" role="alert" id="key-name-refusal">`);
    expect(refused.body).toContain(message);
    expect(await store.open311.apiKeys.list()).toEqual([]);
  });

  it.each(['officer', 'viewer'] as const)('is closed to the role %s, whatever it posts', async (role) => {
    const { app, store } = await testApp();
    const session = await consoleSession(store, role);
    expect((await app.inject({ url: '/console/api-keys', headers: session.headers })).statusCode).toBe(403);
    expect((await consolePost(app, session, '/console/api-keys', { name: 'Sneaky' })).statusCode).toBe(403);
    expect(await store.open311.apiKeys.list()).toEqual([]);
  });
});
