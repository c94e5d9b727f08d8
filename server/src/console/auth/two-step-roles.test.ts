/*
 * Checks which roles are sent to the two-step set-up page and which may go straight to their
 * pages. A session is stored for a new account without a sign-in request, then three console pages
 * are asked for with its cookie.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../../test/support/test-app.ts';
import type { Role } from '../../store/staff/staff-store.ts';
import { sessionCookie } from '../console-request.ts';
import { idHash, randomId } from './secrets.ts';

describe('the roles that must set up two-step sign-in', () => {
  it.each([
    [undefined, 'admin', true],
    [undefined, 'officer', true],
    [undefined, 'viewer', false],
    [['admin'], 'officer', false],
    [['viewer'], 'viewer', true],
    [['viewer'], 'admin', false],
  ] as [Role[] | undefined, Role, boolean][])(
    'with %j, send a signed-in %s without it to set it up first: %s',
    async (twoStepRoles, role, sent) => {
      // An undefined list leaves the option out, so the first three cases show the default: admin
      // and officer are sent, viewer is not.
      const { app, store } = await testApp(twoStepRoles === undefined ? {} : { twoStepRoles });
      const account = await store.staff.addAccount(
        { email: `${role}@example.org`, name: role, role, passwordHash: null },
        { id: null, email: null, address: 'test' },
      );
      const id = randomId();
      // The store gets the id's hash while the cookie carries the id itself, so both must come
      // from one value.
      await store.staff.startSession(
        { idHash: idHash(id), staffId: account.id, csrfSecret: 's', codeDue: false, at: new Date() },
        { id: account.id, email: account.email, address: 'test' },
      );
      const headers = { cookie: `${sessionCookie}=${id}` };
      for (const url of ['/console/', '/console/account', '/console/inbox']) {
        const reply = await app.inject({ url, headers });
        if (sent) expect(reply.headers.location, url).toBe(`/console/two-step?next=${encodeURIComponent(url)}`);
        else expect(reply.statusCode, url).toBe(200);
      }
      // If this page were redirected too, a person sent to it would go round in a loop.
      expect((await app.inject({ url: '/console/two-step', headers })).statusCode).toBe(200);
    },
  );
});
