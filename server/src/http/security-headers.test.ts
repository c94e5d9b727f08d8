/*
 * Checks the security headers first as a policy string built directly, then on replies of a whole
 * app. The app tests write a small page into the `dist` folder of the test app's own directory and
 * request it beside agent, health and missing-file URLs. The last test adds a file of inline
 * hashes, to show that they reach the page's policy and stay out of an agent's reply.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers.ts';
import { queryUrl, submitForm, testApp, testKey } from '../../test/support/test-app.ts';

describe('contentSecurityPolicy', () => {
  it('lets the app reach itself and its servers, and nothing load from elsewhere', () => {
    // The first server is given twice but named once, in its first place. No inline hashes are
    // passed, so there is no `script-src` or `style-src`, and `default-src` governs both.
    expect(
      contentSecurityPolicy([
        'https://feedback.example.org',
        'https://second.example.org',
        'https://feedback.example.org',
      ]),
    ).toBe(
      "default-src 'self'; connect-src 'self' https://feedback.example.org https://second.example.org; " +
        "img-src 'self' data: blob:; worker-src 'self' blob:; manifest-src 'self'; frame-ancestors 'none'; " +
        "base-uri 'none'; form-action 'none'; object-src 'none'",
    );
  });
});

describe('the headers of every reply', () => {
  async function served() {
    const test = await testApp({ corsOrigins: ['http://127.0.0.1:8099', 'http://localhost:8099'] });
    const dist = join(test.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Feedback</title>');
    return test;
  }

  // Refusals and missing files are among the cases, since the headers must not depend on a request
  // succeeding.
  it.each([
    ['the app', { method: 'GET' as const, url: '/' }, 200],
    ['a file that is not there', { method: 'GET' as const, url: '/missing.js' }, 404],
    ['a query', { method: 'POST' as const, url: queryUrl({ k: testKey, v: '9' }) }, 200],
    ['a refused query', { method: 'POST' as const, url: queryUrl({ k: testKey, v: 'x' }) }, 400],
    ['the health check', { method: 'GET' as const, url: '/healthz' }, 200],
  ])('are set on %s', async (_case, request, status) => {
    const { app } = await served();
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // The closing semicolon matters: it shows that the list of servers ends there.
    expect(reply.headers['content-security-policy']).toContain(
      "connect-src 'self' http://127.0.0.1:8099 http://localhost:8099;",
    );
  });

  it('are set on the UCI the submit agent answers', async () => {
    const { app } = await served();
    const reply = await submitForm(app, 'k=');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the policy of the page', () => {
  it('names the inline code of the build now served, and no other reply does', async () => {
    const test = await testApp({ corsOrigins: ['http://127.0.0.1:8099'] });
    const dist = join(test.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module">go()</script>');
    // Of the two script entries only the first has the form of a quoted sha256 hash;
    // `'unsafe-inline'` must be dropped, or the build's file could loosen the policy.
    writeFileSync(
      join(dist, 'inline-hashes.json'),
      JSON.stringify({ script: ["'sha256-abc='", "'unsafe-inline'"], style: [] }),
    );

    const page = await test.app.inject({ method: 'GET', url: '/' });
    // The empty style list adds no `style-src`, so `connect-src` follows the script sources
    // directly.
    expect(page.headers['content-security-policy']).toContain("script-src 'self' 'sha256-abc='; connect-src");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    const query = await test.app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
    // This reply is not HTML, so it keeps the general policy, without the page's hashes.
    expect(query.headers['content-security-policy']).not.toContain('script-src');
  });
});
