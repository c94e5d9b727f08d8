import type { FastifyInstance } from 'fastify';
import { sessionCookie } from '../../src/console/console-request.ts';
import { csrfToken, idHash, newCsrfSecret, randomId } from '../../src/console/auth/secrets.ts';
import { secretBox, totpOwner } from '../../src/console/auth/secret-box.ts';
import { newTotpSecret } from '../../src/console/auth/two-step.ts';
import { defaultSettings } from '../../src/settings.ts';
import type { Role, StaffAccount } from '../../src/store/staff/staff-store.ts';
import type { Store } from '../../src/store/store.ts';
import { testSecretsKey } from './test-app.ts';

/** The origin of `app.inject`'s requests, which the console takes for its own. */
export const injectOrigin = 'http://localhost';

/** A signed-in console session for `app.inject`. */
export interface ConsoleSession {
  account: StaffAccount;
  /** The Cookie header. */
  cookie: string;
  /** The session's id, as the cookie holds it. */
  id: string;
  csrfToken: string;
  /** Cookie and Origin, for any request of this session. */
  headers: { cookie: string; origin: string };
}

let counter = 0;

/**
 * An account of `role` in the app's store and a session of it, signed in; a role that must have
 * two-step sign-in has it set up, so that every page opens.
 */
export async function consoleSession(
  store: Store,
  role: Role,
  email = `${role}${++counter}@example.org`,
): Promise<ConsoleSession> {
  const account = await store.staff.addAccount(
    { email, name: `${role} ${counter}`, role, passwordHash: null },
    { id: null, email: null, address: 'test' },
  );
  const id = randomId();
  const csrfSecret = newCsrfSecret();
  const actor = { id: account.id, email: account.email, address: 'test' };
  await store.staff.startSession(
    { idHash: idHash(id), staffId: account.id, csrfSecret, codeDue: false, at: new Date() },
    actor,
  );
  const twoStep = defaultSettings().twoStepRoles.includes(role);
  if (twoStep) {
    const secret = secretBox(testSecretsKey).seal(newTotpSecret(), totpOwner(account.id));
    await store.staff.takeTotpStep(idHash(id), account.id, 1, actor, { secret, recoveryCodeHashes: [] });
  }
  const cookie = `${sessionCookie}=${id}`;
  return {
    account: { ...account, twoStep },
    cookie,
    id,
    csrfToken: csrfToken(csrfSecret),
    headers: { cookie, origin: injectOrigin },
  };
}

/** Posts a console form as its page would: the session's cookie, its CSRF token and the console's own origin. */
export function consolePost(
  app: FastifyInstance,
  session: ConsoleSession,
  url: string,
  fields: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...session.headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: session.csrfToken, ...fields }).toString(),
  });
}
