/*
 * Checks the console's links from both ends: paths built from route names come out as expected,
 * and each pattern in `consoleRoutes` is one that the running app registers.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { testApp } from '../../test/support/test-app.ts';
import { testDatabase } from '../../test/support/test-databases.ts';
import { consolePath, consolePrefix, consoleRoutes, feedbackPath } from './console-paths.ts';

describe('console paths', () => {
  // A parameter is encoded as a single segment, so 'a/b?c#d' becomes 'a%2Fb%3Fc%23d', while the
  // rest is appended as it stands. Id 0 must not be taken for a missing value.
  it.each([
    ['a plain UCI', feedbackPath('AB-12'), '/console/feedback/AB-12'],
    ['a UCI that would end the path or start a query', feedbackPath('a/b?c#d'), '/console/feedback/a%2Fb%3Fc%23d'],
    ['a UCI of spaces, accents and a percent sign', feedbackPath('ë 100%'), '/console/feedback/%C3%AB%20100%25'],
    ['a UCI that climbs up', feedbackPath('..'), '/console/feedback/..'],
    ['a query and a fragment after it', feedbackPath('AB-12', '?a=b#top'), '/console/feedback/AB-12?a=b#top'],
    ['two parameters', consolePath('feedbackPhoto', { uci: 'A/1', n: 4 }), '/console/feedback/A%2F1/photos/4'],
    ['a number', consolePath('staffDisable', { id: 0 }), '/console/staff/0/disable'],
    ['the home page', consolePath('home'), '/console/'],
  ])('links %s', (_case, path, expected) => {
    expect(path).toBe(expected);
  });

  it('names only routes that the console registers', async () => {
    const store = await (await testDatabase('sqlite')).open();
    onTestFinished(() => store.close());
    const { app } = await testApp({ store });
    // Fastify loads its plugins by then; routes registered inside them could not be found earlier.
    await app.ready();
    const registered = (url: string) => (['GET', 'POST'] as const).some((method) => app.hasRoute({ method, url }));
    const unregistered = Object.values(consoleRoutes).filter((pattern) => !registered(`${consolePrefix}${pattern}`));
    expect(unregistered).toEqual([]);
    // Proves that the lookup can say no; otherwise the empty list above would mean nothing.
    expect(registered(`${consolePrefix}/no-such-page`)).toBe(false);
  });
});
