/** What a form's redirect says once on the next page view: kept with the session, so a reload does not repeat it. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffSession } from '../store/staff/staff-store.ts';
import type { Store } from '../store/store.ts';

export type Notice = NonNullable<StaffSession['notice']>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The notice this request leaves for the next page view. */
    nextNotice: Notice | null;
    /** Whether this request's page showed the session's notice, which is then gone. */
    noticeShown: boolean;
  }
}

/** Answers 303 to `path#section`, whose page then says `text` beside that section. */
export function redirectWithNotice(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  section: string,
  text: string,
): FastifyReply {
  request.nextNotice = { section, text };
  return reply.redirect(`${path}#${section}`, 303);
}

/** The session's notice, for the page being rendered; once shown it is not shown again. */
export function takeNotice(request: FastifyRequest): Notice | null {
  const notice = request.consoleSession?.notice ?? null;
  if (notice !== null) request.noticeShown = true;
  return notice;
}

/** Stores a request's new notice, or forgets one its page showed, before the answer leaves. */
export function keepNotices(app: FastifyInstance, store: Store): void {
  app.decorateRequest('nextNotice', null);
  app.decorateRequest('noticeShown', false);
  // Before the answer is sent, so that a reload at once cannot find the notice still there.
  app.addHook('onSend', async (request, _reply, payload) => {
    const session = request.consoleSession;
    if (session !== null && (request.nextNotice !== null || request.noticeShown)) {
      await store.staff.keepSessionNotice(session.idHash, request.nextNotice);
    }
    return payload;
  });
}
