/*
 * Registers the POST routes with which staff moderate one feedback. A shared helper builds each
 * route from a path and a piece of work: it runs the store call, then redirects with 303 to the
 * moderation part of the feedback's page. A refusal leads back to the same page with its reason in
 * the query, an unknown feedback gets its own page, and other errors are rethrown.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UnknownFeedbackError } from '../../store/casework/casework-store.ts';
import type { HideReason } from '../../store/moderation/moderation-acts.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { feedbackPath, formField, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import { refusedParam } from './moderation-panel.ts';

type UciParams = { Params: { uci: string } };

/** The moderation acts on a feedback's page: each acts at once, then returns to the page. */
export function moderationRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const act = (path: string, work: (request: FastifyRequest<UciParams>, uci: string) => Promise<void>) =>
    app.post<UciParams>(`/feedback/:uci/moderation/${path}`, { config: { permission: 'moderate' } }, async (request, reply) => {
      const { uci } = request.params;
      try {
        // Awaited inside the try, so that a rejection of the store call reaches the catch below
        // and not Fastify's error handler.
        await work(request, uci);
        return reply.redirect(feedbackPath(uci, '#moderation'), 303);
      } catch (error) {
        if (error instanceof ModerationRefusal) return reply.redirect(feedbackPath(uci, `?${refusedParam}=${encodeURIComponent(error.reason)}#moderation`), 303);
        if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
        throw error;
      }
    });

  act('hide', (request, uci) =>
    store.moderation.hide(uci, { reason: formField(request.body, 'reason') as HideReason, details: formField(request.body, 'details') }, staffActor(request)),
  );
  act('show', (request, uci) => store.moderation.show(uci, staffActor(request)));
  act('approve', (request, uci) => store.moderation.approve(uci, staffActor(request)));
  act('public-text', (request, uci) =>
    store.moderation.savePublicText(
      uci,
      { description: formField(request.body, 'public_description'), location: formField(request.body, 'public_location') },
      staffActor(request),
    ),
  );
  act('photo', async (request, uci) => {
    const slot = formField(request.body, 'slot');
    // One digit from 0 to 3 passes; '4', '' or '1.0' is refused before the store is called, so
    // Number(slot) below cannot be NaN.
    if (!/^[0-3]$/.test(slot)) throw new ModerationRefusal('no such photo');
    await store.moderation.setPhotoHidden(uci, Number(slot), formField(request.body, 'public') !== 'shown', staffActor(request));
  });
}
