/*
 * Tests the ask-once step first on bare bodies, then through the whole app with the revoking of an
 * API key as the act. The key tests start from `keyToRevoke`, which sets up an app with one key
 * and returns `stillValid`; that reads the store anew at each call, so the tests check the effect
 * as well as the answer.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../test/support/console-session.ts';
import { testApp } from '../../test/support/test-app.ts';
import { needsConfirmation } from './confirmation.ts';

/** The confirmation form's address and fields, as a browser would post them. */
function confirmationForm(html: string): { action: string; fields: Record<string, string> } {
  // A page without the form gives an empty action and no fields, so the test fails at its
  // comparison instead of throwing here.
  const form = /<form method="post" action="([^"]+)" class="confirmation"[^>]*>([\s\S]*?)<\/form>/.exec(html);
  const inputs = [...(form?.[2] ?? '').matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)];
  return { action: form?.[1] ?? '', fields: Object.fromEntries(inputs.map(([, name, value]) => [name, value])) };
}

describe('needsConfirmation', () => {
  // Only the exact string 'yes' confirms: case counts, and a repeated field, which arrives as an
  // array, does not.
  it.each([
    [{}, true],
    [undefined, true],
    [{ confirmed: 'no' }, true],
    [{ confirmed: 'YES' }, true],
    [{ confirmed: ['yes', 'yes'] }, true],
    [{ confirmed: 'yes' }, false],
  ])('of %j is %s', (body, expected) => {
    expect(needsConfirmation(body)).toBe(expected);
  });
});

describe('an act that asks once', () => {
  async function keyToRevoke() {
    const { app, store } = await testApp();
    const admin = await consoleSession(store, 'admin');
    // Quotes and angle brackets in the name let the test below see that the question is escaped.
    await consolePost(app, admin, '/console/api-keys', { name: 'City "dashboard" <1>' });
    const [key] = await store.open311.apiKeys.list();
    const revokePath = `/console/api-keys/${key?.id}/revoke`;
    const stillValid = async () => (await store.open311.apiKeys.list())[0]?.revokedAt === null;
    return { app, store, admin, id: key?.id, revokePath, stillValid };
  }

  it('answers its first post with a page naming the act, whose form then acts', async () => {
    const { app, admin, id, revokePath, stillValid } = await keyToRevoke();
    const asked = await consolePost(app, admin, revokePath);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(`Revoke key ${id}, City &quot;dashboard&quot; &lt;1&gt;?`);
    expect(asked.body).toContain('<button type="submit" class="danger">Revoke</button>');
    expect(asked.body).toContain('<a href="/console/api-keys">Cancel</a>');
    expect(await stillValid()).toBe(true);

    // The second post sends what the page itself holds, so a form with a wrong address or a lost
    // field fails here.
    const form = confirmationForm(asked.body);
    expect(form).toEqual({ action: revokePath, fields: { _csrf: expect.stringMatching(/./), confirmed: 'yes' } });
    const acted = await consolePost(app, admin, form.action, form.fields);
    expect(acted.statusCode).toBe(303);
    expect(await stillValid()).toBe(false);
  });

  // Both posts are confirmed, so the 403 cannot be mistaken for the asking page, which answers
  // 200.
  it.each([
    ['without its token', { confirmed: 'yes', _csrf: 'forged' }, 'admin'],
    ['by a role without the permission', { confirmed: 'yes' }, 'officer'],
  ] as const)('acts on no confirmed post %s', async (_, fields, role) => {
    const { app, store, revokePath, stillValid } = await keyToRevoke();
    const session = await consoleSession(store, role);
    const refused = await consolePost(app, session, revokePath, fields);
    expect(refused.statusCode).toBe(403);
    expect(await stillValid()).toBe(true);
  });
});
