import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HideReason } from '../../store/moderation/moderation-acts.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { formField, type RouteOptions, staffActor } from '../console-request.ts';
import { feedbackAction, type FeedbackActionRoute, type UciParams } from '../feedback-action.ts';
import { moderationRefusals } from '../refusals.ts';

/** The moderation acts on a feedback's page: each acts at once, then returns to the page. */
export function moderationRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const act = (route: FeedbackActionRoute, work: (request: FastifyRequest<UciParams>, uci: string) => Promise<void>) =>
    feedbackAction(app, { route, permission: 'moderate', section: 'moderation', refusals: moderationRefusals }, work);

  act('moderationHide', (request, uci) =>
    store.moderation.hide(
      uci,
      { reason: formField(request.body, 'reason') as HideReason, details: formField(request.body, 'details') },
      staffActor(request),
    ),
  );
  act('moderationShow', (request, uci) => store.moderation.show(uci, staffActor(request)));
  act('moderationApprove', (request, uci) => store.moderation.approve(uci, staffActor(request)));
  act('moderationPublicText', (request, uci) =>
    store.moderation.savePublicText(
      uci,
      {
        description: formField(request.body, 'public_description'),
        location: formField(request.body, 'public_location'),
      },
      staffActor(request),
    ),
  );
  act('moderationPhoto', async (request, uci) => {
    const slot = formField(request.body, 'slot');
    if (!/^[0-3]$/.test(slot)) throw new ModerationRefusal('no such photo');
    await store.moderation.setPhotoHidden(
      uci,
      Number(slot),
      formField(request.body, 'public') !== 'shown',
      staffActor(request),
    );
  });
}
