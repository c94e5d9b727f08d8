/*
 * Serves the page on which a signed-in person sets up an authenticator, and checks the first code
 * from it. GET and POST share one page builder, so a refused code brings the form back with status
 * 400 and a message. The page to go on to travels through the steps as `next`, passed through
 * returnPath whenever it is read from a request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { formField, pageData, returnPath, type RouteOptions } from '../console-request.ts';
import { lockedMessage } from './rate-limit.ts';
import { setUpView } from './two-step.ts';

const title = 'Set up two-step sign-in';

/** The page that shows new recovery codes, once: after a set-up, and after asking for new ones. */
export const recoveryCodesPage = (request: FastifyRequest, reply: FastifyReply, codes: string[], next: string) =>
  reply.view('recovery-codes.eta', pageData(request, 'Save these recovery codes', { codes, next }));

/** Setting up an authenticator: required of the roles that must have it before any other page, open to everyone. */
export function twoStepRoutes(app: FastifyInstance, { signIn, authorityName }: RouteOptions): void {
  async function setUpPage(request: FastifyRequest, reply: FastifyReply, next: string, error?: string) {
    const session = request.consoleSession;
    if (session === null) return reply.redirect(consolePath('signIn'), 303);
    // Once set up the secret is never shown again.
    if (session.account.twoStep)
      return reply.view(
        'message.eta',
        pageData(request, title, { message: 'Two-step sign-in is set up for your account.' }),
      );
    const secret = await signIn.setUpSecret(session);
    const view = await setUpView(secret, authorityName, session.account.email);
    return reply
      .code(error === undefined ? 200 : 400)
      .view('two-step.eta', pageData(request, title, { ...view, next, error }));
  }

  app.get(consoleRoutes.twoStep, { config: { gate: 'setup' } }, (request, reply) =>
    setUpPage(request, reply, returnPath((request.query as Record<string, unknown>).next)),
  );

  app.post(consoleRoutes.twoStep, { config: { gate: 'setup' } }, async (request, reply) => {
    const session = request.consoleSession;
    const next = returnPath(formField(request.body, 'next'));
    // With no session, a finished set-up or no pending secret there is nothing to check a code
    // against. The redirect lets the GET choose between the sign-in page, the message and a form
    // with a secret.
    if (session === null || session.account.twoStep || session.pendingTotpSecret === null) {
      return reply.redirect(consolePath('twoStep'), 303);
    }
    const {
      result,
      waitMs,
      recoveryCodes = [],
    } = await signIn.setUpStep(session, formField(request.body, 'code'), request.ip);
    if (result === 'locked') return setUpPage(request, reply, next, lockedMessage(waitMs));
    if (result === 'wrong')
      return setUpPage(request, reply, next, 'The code is wrong. Enter the code your authenticator shows now.');
    // Rendered in the POST's own reply: the codes come from setUpStep's result, and the GET route
    // has no way to show them after a redirect.
    return recoveryCodesPage(request, reply, recoveryCodes, next);
  });
}
