import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UnknownFeedbackError } from '../store/casework/casework-store.ts';
import type { Permission } from './auth/permissions.ts';
import { type Confirmation, confirmationPage } from './confirmation.ts';
import { type ConsoleRoute, consoleRoutes, feedbackPath } from './console-paths.ts';
import { unknownFeedbackPage } from './console-request.ts';
import type { Refused } from './form-state.ts';
import { redirectWithNotice } from './notice.ts';
import type { RefusalWords } from './refusals.ts';

/** The routes that act on one feedback. */
export type FeedbackActionRoute = {
  [R in ConsoleRoute]: (typeof consoleRoutes)[R] extends `/feedback/:uci/${string}` ? R : never;
}[ConsoleRoute];

export type UciParams = { Params: { uci: string } };

/** Answers with a feedback's page, a refused form shown beside its section; a 404 for an unknown UCI. */
export type ShowFeedback = (
  request: FastifyRequest,
  reply: FastifyReply,
  uci: string,
  refused?: Refused,
) => Promise<FastifyReply>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The feedback's page, which a refused action shows again. */
    showFeedback: ShowFeedback;
  }
}

/** Makes `show` the feedback's page that every refused action answers with. */
export function registerFeedbackPage(app: FastifyInstance, show: ShowFeedback): void {
  app.decorate('showFeedback', show);
}

/** What an action's work comes to: a notice at its section, another page to go to, or a question first. */
export type ActionDone = { notice: string } | { next: string } | { confirm: Confirmation };

export interface FeedbackActionOptions<Reason extends string> {
  route: FeedbackActionRoute;
  permission: Permission;
  /** The section of the feedback's page that the action belongs to; its notice or refusal is shown there. */
  section: string;
  /** The refusals the work may meet, and how the page words them. */
  refusals: RefusalWords<Reason>;
}

/**
 * Registers a post that acts on a feedback: once done, the feedback's page opens at the action's
 * section with a notice of what was done; a refusal answers the page again (400) with the refusal
 * beside the form and the text kept; an unknown UCI is a 404. The permission and the feedback's
 * department are checked by the console's gate.
 */
export function feedbackAction<Reason extends string>(
  app: FastifyInstance,
  { route, permission, section, refusals }: FeedbackActionOptions<Reason>,
  work: (request: FastifyRequest<UciParams>, uci: string) => Promise<ActionDone>,
): void {
  app.post<UciParams>(consoleRoutes[route], { config: { permission } }, async (request, reply) => {
    const { uci } = request.params;
    try {
      const done = await work(request, uci);
      if ('confirm' in done) return confirmationPage(request, reply, done.confirm);
      if ('next' in done) return reply.redirect(done.next, 303);
      return redirectWithNotice(request, reply, feedbackPath(uci), section, done.notice);
    } catch (error) {
      if (error instanceof refusals.kind) {
        const { reason } = error;
        const refused = { section, message: refusals.messages[reason], field: refusals.fields?.[reason] };
        return app.showFeedback(request, reply.code(400), uci, { ...refused, posted: request.body });
      }
      if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
      throw error;
    }
  });
}
