import type { FastifyInstance } from 'fastify';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, pageData, type RouteOptions } from '../console-request.ts';
import { recoveryCodeCount } from './recovery-codes.ts';
import { recoveryCodesPage } from './two-step-routes.ts';

/** A person's own page: who they are, their two-step sign-in and its recovery codes. */
export function accountRoutes(app: FastifyInstance, { signIn }: RouteOptions): void {
  app.get(consoleRoutes.account, async (request, reply) => {
    const session = request.consoleSession;
    if (session === null) return reply.redirect(consolePath('signIn'), 303);
    const { account } = session;
    const left = account.twoStep ? await signIn.recoveryCodesLeft(account.id) : 0;
    return reply.view(
      'account.eta',
      pageData(request, 'Your account', {
        account: { name: account.name, email: account.email, role: account.role, twoStep: account.twoStep },
        left,
        count: recoveryCodeCount,
      }),
    );
  });

  app.post(consoleRoutes.accountRecoveryCodes, async (request, reply) => {
    const session = request.consoleSession;
    // Codes stand in for an authenticator; without one they would be a second password.
    if (session === null || !session.account.twoStep) return reply.redirect(consolePath('account'), 303);
    const codes = await signIn.replaceRecoveryCodes({ ...actorOf(request), id: session.account.id });
    return recoveryCodesPage(request, reply, codes, consolePath('account'));
  });
}
