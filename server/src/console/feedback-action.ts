import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UnknownFeedbackError } from '../store/casework/casework-store.ts';
import type { Permission } from './auth/permissions.ts';
import { type ConsoleRoute, consoleRoutes, feedbackPath } from './console-paths.ts';
import { unknownFeedbackPage } from './console-request.ts';
import { type RefusalWords, refusedQuery } from './refusals.ts';

/** The routes that act on one feedback. */
export type FeedbackActionRoute = {
  [R in ConsoleRoute]: (typeof consoleRoutes)[R] extends `/feedback/:uci/${string}` ? R : never;
}[ConsoleRoute];

export type UciParams = { Params: { uci: string } };

export interface FeedbackActionOptions<Reason extends string> {
  route: FeedbackActionRoute;
  permission: Permission;
  /** The section of the feedback's page that the action belongs to; the page opens there after it. */
  section?: string;
  /** The refusals the work may meet, and how the page words them. */
  refusals: RefusalWords<Reason>;
}

/**
 * Registers a post that acts on a feedback: the work is done and the feedback's page is shown again
 * (or the address the work returns); a refusal goes back to the page, which says why; an unknown
 * UCI is a 404. The permission and the feedback's department are checked by the console's gate.
 */
export function feedbackAction<Reason extends string>(
  app: FastifyInstance,
  { route, permission, section, refusals }: FeedbackActionOptions<Reason>,
  work: (request: FastifyRequest<UciParams>, uci: string) => Promise<string | undefined> | Promise<void>,
): void {
  const anchor = section === undefined ? '' : `#${section}`;
  app.post<UciParams>(consoleRoutes[route], { config: { permission } }, async (request, reply) => {
    const { uci } = request.params;
    try {
      const next = await work(request, uci);
      return reply.redirect(next ?? feedbackPath(uci, anchor), 303);
    } catch (error) {
      if (error instanceof refusals.kind) {
        return reply.redirect(feedbackPath(uci, `${refusedQuery(refusals, error.reason)}${anchor}`), 303);
      }
      if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
      throw error;
    }
  });
}
