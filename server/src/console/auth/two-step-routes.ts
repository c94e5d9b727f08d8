import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { formField, pageData, type RouteOptions } from '../console-request.ts';
import { lockedMessage } from './rate-limit.ts';
import { newTotpSecret, setUpView } from './two-step.ts';

const title = 'Set up two-step sign-in';

/** Setting up an authenticator: required of admins before any other page, open to everyone. */
export function twoStepRoutes(app: FastifyInstance, { store, signIn, authorityName }: RouteOptions): void {
  async function setUpPage(request: FastifyRequest, reply: FastifyReply, error?: string) {
    const session = request.consoleSession;
    if (session === null) return reply.redirect(consolePath('signIn'), 303);
    // Once set up the secret is never shown again.
    if (session.account.twoStep)
      return reply.view(
        'message.eta',
        pageData(request, title, { message: 'Two-step sign-in is set up for your account.' }),
      );
    let secret = session.pendingTotpSecret;
    if (secret === null) {
      secret = newTotpSecret();
      await store.staff.offerTotpSecret(session.idHash, secret);
    }
    const view = await setUpView(secret, authorityName, session.account.email);
    return reply
      .code(error === undefined ? 200 : 400)
      .view('two-step.eta', pageData(request, title, { ...view, error }));
  }

  app.get(consoleRoutes.twoStep, { config: { gate: 'setup' } }, (request, reply) => setUpPage(request, reply));

  app.post(consoleRoutes.twoStep, { config: { gate: 'setup' } }, async (request, reply) => {
    const session = request.consoleSession;
    const secret = session?.pendingTotpSecret ?? null;
    if (session === null || session.account.twoStep || secret === null) {
      return reply.redirect(consolePath('twoStep'), 303);
    }
    const { result, waitMs } = await signIn.secondStep(session, formField(request.body, 'code'), request.ip, secret);
    if (result === 'locked') return setUpPage(request, reply, lockedMessage(waitMs));
    if (result === 'wrong')
      return setUpPage(request, reply, 'The code is wrong. Enter the code your authenticator shows now.');
    return reply.redirect(consolePath('home'), 303);
  });
}
