/*
 * Registers the five moderation acts of a feedback page, each through the local helper act. A
 * handler reads its form fields, calls store.moderation with the staff actor, and returns the
 * sentence that becomes the notice. Rules about reasons, texts and stored photos are left to the
 * store; only the photo slot's form is checked here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HideReason } from '../../store/moderation/moderation-acts.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { formField, type RouteOptions, staffActor } from '../console-request.ts';
import { feedbackAction, type FeedbackActionRoute, type UciParams } from '../feedback-action.ts';
import { moderationRefusals } from '../refusals.ts';

/** The moderation acts on a feedback's page: each acts at once, then returns to the page with a notice. */
export function moderationRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  // Gives the acts one permission, one page section and one table of refusals. The work either
  // resolves to the notice text or throws.
  const act = (
    route: FeedbackActionRoute,
    work: (request: FastifyRequest<UciParams>, uci: string) => Promise<string>,
  ) =>
    feedbackAction(
      app,
      { route, permission: 'moderate', section: 'moderation', refusals: moderationRefusals },
      async (request, uci) => ({ notice: await work(request, uci) }),
    );

  act('moderationHide', async (request, uci) => {
    // The cast checks nothing at run time: a posted 'boring' reaches the store as it is.
    const reason = formField(request.body, 'reason') as HideReason;
    await store.moderation.hide(uci, { reason, details: formField(request.body, 'details') }, staffActor(request));
    return 'Hidden from the public list';
  });
  act('moderationShow', async (request, uci) => {
    await store.moderation.show(uci, staffActor(request));
    return 'Shown in the public list';
  });
  act('moderationApprove', async (request, uci) => {
    await store.moderation.approve(uci, staffActor(request));
    return 'Approved for the public list';
  });
  act('moderationPublicText', async (request, uci) => {
    const text = {
      description: formField(request.body, 'public_description'),
      location: formField(request.body, 'public_location'),
    };
    await store.moderation.savePublicText(uci, text, staffActor(request));
    return 'Public text saved';
  });
  act('moderationPhoto', async (request, uci) => {
    const slot = formField(request.body, 'slot');
    // Tested before Number, which would turn an empty field into slot 0.
    if (!/^[0-3]$/.test(slot)) throw new ModerationRefusal('no such photo');
    // Anything but 'shown', a missing field included, hides the photo.
    const hidden = formField(request.body, 'public') !== 'shown';
    await store.moderation.setPhotoHidden(uci, Number(slot), hidden, staffActor(request));
    return `Photo ${Number(slot) + 1} ${hidden ? 'hidden from' : 'shown in'} public output`;
  });
}
