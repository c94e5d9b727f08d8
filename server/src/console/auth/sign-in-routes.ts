/*
 * Serves the pages and forms that take a member of staff from the password, through a two-step or
 * recovery code where one is due, to a session, and out again. The handlers read the form fields,
 * hand them to `signIn` with the client's address, and turn the result into a page or a redirect.
 * The session starts at the password, and the code routes then act on that same session. The path
 * in `next` travels along through the forms and passes through `returnPath` whenever it is read
 * from a request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, returnPath, type RouteOptions, sessionCookie } from '../console-request.ts';
import { lockedMessage } from './rate-limit.ts';

/**
 * One message for an unknown email, a disabled account and a wrong password, so that the page does
 * not tell which emails have accounts.
 */
const wrongMessage = 'Email or password is wrong';

/** Sign-in, the two-step code that follows it for those who have set it up, and sign-out. */
export function signInRoutes(app: FastifyInstance, { store, signIn, cookieOptions }: RouteOptions): void {
  // With an error the page answers 400 and keeps the email typed; the password is not handed back
  // to the view.
  const signInPage = (request: FastifyRequest, reply: FastifyReply, next: string, email = '', error?: string) =>
    reply
      .code(error === undefined ? 200 : 400)
      .view('sign-in.eta', pageData(request, 'Sign in', { next, email, error }));

  app.get(consoleRoutes.signIn, { config: { gate: 'public' } }, (request, reply) => {
    const next = returnPath((request.query as Record<string, unknown>).next);
    const session = request.consoleSession;
    // A session still waiting for its code gets the form again, so that one can start over with
    // another account.
    if (session !== null && !session.codeDue) return reply.redirect(next, 303);
    // Done when the page is viewed, ahead of the form, so that the first unknown email does not
    // take longer than a wrong password.
    signIn.warm();
    return signInPage(request, reply, next);
  });

  app.post(consoleRoutes.signIn, { config: { gate: 'public' } }, async (request, reply) => {
    const email = formField(request.body, 'email');
    const password = formField(request.body, 'password');
    const next = returnPath(formField(request.body, 'next'));
    const result = await signIn.signIn(email, password, request.ip);
    if (result.kind === 'locked') return signInPage(request, reply, next, email, lockedMessage(result.waitMs));
    if (result.kind === 'wrong') return signInPage(request, reply, next, email, wrongMessage);
    // A new id at every sign-in: an id planted before it opens nothing after.
    const old = request.consoleSession;
    // Reached once the new sign-in has passed, so a failed attempt leaves the session the browser
    // already had as it was.
    if (old !== null) await store.staff.endSession(old.idHash);
    reply.setCookie(sessionCookie, result.sessionId, cookieOptions);
    // The path is encoded to survive as one query value: `/console/audit` gives
    // `/console/sign-in/code?next=%2Fconsole%2Faudit`.
    const then = result.codeDue ? consolePath('signInCode', {}, `?next=${encodeURIComponent(next)}`) : next;
    return reply.redirect(then, 303);
  });

  const codePage = (request: FastifyRequest, reply: FastifyReply, next: string, error?: string) =>
    reply
      .code(error === undefined ? 200 : 400)
      .view('code.eta', pageData(request, 'Two-step sign-in', { next, error }));

  app.get(consoleRoutes.signInCode, { config: { gate: 'code' } }, (request, reply) =>
    codePage(request, reply, returnPath((request.query as Record<string, unknown>).next)),
  );

  app.post(consoleRoutes.signInCode, { config: { gate: 'code' } }, async (request, reply) => {
    const next = returnPath(formField(request.body, 'next'));
    // The session is passed in because the code is checked against its account, and a passed code
    // is recorded on its row. The cookie therefore stays the same and none is set here.
    const { result, waitMs } = await signIn.secondStep(
      request.consoleSession,
      formField(request.body, 'code'),
      request.ip,
    );
    if (result === 'locked') return codePage(request, reply, next, lockedMessage(waitMs));
    if (result === 'wrong')
      return codePage(request, reply, next, 'The code is wrong. Enter the code your authenticator shows now.');
    return reply.redirect(next, 303);
  });

  const recoveryPage = (request: FastifyRequest, reply: FastifyReply, next: string, error?: string) =>
    reply
      .code(error === undefined ? 200 : 400)
      .view('recovery.eta', pageData(request, 'Use a recovery code', { next, error }));

  app.get(consoleRoutes.signInRecovery, { config: { gate: 'code' } }, (request, reply) =>
    recoveryPage(request, reply, returnPath((request.query as Record<string, unknown>).next)),
  );

  app.post(consoleRoutes.signInRecovery, { config: { gate: 'code' } }, async (request, reply) => {
    const next = returnPath(formField(request.body, 'next'));
    const { result, waitMs, left } = await signIn.recoveryStep(
      request.consoleSession,
      formField(request.body, 'code'),
      request.ip,
    );
    if (result === 'locked') return recoveryPage(request, reply, next, lockedMessage(waitMs));
    if (result === 'wrong') {
      return recoveryPage(request, reply, next, 'That recovery code is wrong or was used already.');
    }
    // Said here rather than after a redirect: the page asked for next knows nothing of codes.
    return reply.view('recovery-used.eta', pageData(request, 'Signed in with a recovery code', { next, left }));
  });

  app.post(consoleRoutes.signOut, { config: { gate: 'any' } }, async (request, reply) => {
    const session = request.consoleSession;
    // Ending the row is what makes a copy of the cookie useless; clearing the cookie affects this
    // browser alone. Without a session the route still clears the cookie and redirects.
    if (session !== null) await store.staff.endSession(session.idHash, actorOf(request));
    // Browsers drop a cookie only when path and domain match those it was set with, hence the same
    // options as at sign-in.
    reply.clearCookie(sessionCookie, cookieOptions);
    return reply.redirect(consolePath('signIn'), 303);
  });
}
