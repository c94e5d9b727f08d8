/*
 * Registers the admin pages that erase a feedback's personal data and find feedback by email. An
 * erasure is a chain of requests: a post without confirmation answers with a question, the
 * confirmed post erases, and after the contacts a redirect leads to the photo question if photos
 * remain. No state is kept between the steps; the reason travels in a hidden field or the query
 * and is checked again at each one. The email search stands apart from this chain.
 */
import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { type ErasureReason, erasureReasons } from '../../store/moderation/moderation-acts.ts';
import { UnknownFeedbackError } from '../../store/casework/casework-store.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { kindNames } from '../casework/kind-names.ts';
import { shownTime } from '../casework/shown-time.ts';
import { type Confirmation, confirmationPage, needsConfirmation } from '../confirmation.ts';
import { consolePath, consoleRoutes, feedbackPath } from '../console-paths.ts';
import { formField, pageData, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import { feedbackAction, type UciParams } from '../feedback-action.ts';
import { moderationRefusals } from '../refusals.ts';
import { erasureReasonLabels } from '../moderation/moderation-words.ts';

// Longer than any address that mail can carry (RFC 5321: 254 characters).
const emailMaxLength = 320;

/**
 * Returns the list's own element, which gives the narrow type without a cast; an empty or unknown
 * text gives undefined.
 */
const reasonOf = (text: string): ErasureReason | undefined => erasureReasons.find((reason) => reason === text);

/**
 * For the posts, where feedbackAction is given moderationRefusals to word this refusal. The get
 * route below handles undefined itself.
 */
function checkedReason(text: string): ErasureReason {
  const reason = reasonOf(text);
  if (reason === undefined) throw new ModerationRefusal('unknown reason');
  return reason;
}

/**
 * Erasing a feedback's personal data, each step once confirmed: the contacts, then the photos if it
 * has any; and finding every feedback of an email address, for admins. The search is a post that
 * answers with its page: the address searched for is personal data, and never goes into an address,
 * the log or the history.
 */
export function personalDataRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const config = { config: { permission: 'personal-data' as const } };
  const section = 'personal-data';
  const erasure = { permission: 'personal-data', section, refusals: moderationRefusals } as const;
  const cancel = (uci: string) => feedbackPath(uci, `#${section}`);
  // Also serves as the check that the feedback exists: an unknown UCI throws instead of counting
  // as 0 photos.
  const photoCount = async (uci: string) => {
    const publicView = await store.moderation.publicView(uci);
    if (publicView === undefined) throw new UnknownFeedbackError(uci);
    return publicView.photos.length;
  };

  // The reason goes into the form's fields, so the confirming post brings it back and passes the
  // same check as the first.
  const contactsQuestion = (uci: string, reason: ErasureReason): Confirmation => ({
    title: `Erase the contact details of ${uci}?`,
    question:
      `The name, email, mobile and address sent with ${uci} will be erased, for good ` +
      `(reason: ${erasureReasonLabels[reason]}). The feedback itself stays.`,
    action: consolePath('eraseContacts', { uci }),
    fields: { reason },
    button: 'Erase contact details',
    cancel: cancel(uci),
  });
  const photosQuestion = (uci: string, reason: ErasureReason, count: number): Confirmation => ({
    title: `Erase the photos of ${uci}?`,
    question:
      `The contact details of ${uci} are erased. Its ${count === 1 ? 'photo' : 'photos'} ` +
      `can be erased too, for good (reason: ${erasureReasonLabels[reason]}); the rest of the feedback stays.`,
    action: consolePath('erasePhotos', { uci }),
    fields: { reason },
    button: 'Erase photos',
    cancel: cancel(uci),
  });

  feedbackAction(app, { ...erasure, route: 'eraseContacts' }, async (request, uci) => {
    const reason = checkedReason(formField(request.body, 'reason'));
    // The count is not used here. The call is made for its error, so that an unknown UCI is
    // refused before anyone is asked to confirm.
    if (needsConfirmation(request.body)) {
      await photoCount(uci);
      return { confirm: contactsQuestion(uci, reason) };
    }
    // The contacts are gone from here on, whatever is decided about the photos; cancelling the
    // next question does not bring them back.
    await store.personalData.eraseContacts(uci, reason, staffActor(request));
    if ((await photoCount(uci)) > 0) {
      return { next: consolePath('erasePhotos', { uci }, `?${new URLSearchParams({ reason }).toString()}`) };
    }
    return { notice: 'The contact details were erased.' };
  });

  // Only asks, and erases nothing, so reloading the page is harmless. Erasing takes the post on
  // the same path.
  app.get<UciParams>(consoleRoutes.erasePhotos, config, async (request, reply) => {
    const { uci } = request.params;
    // The reason comes from the address and can be any text. One outside the list shows the
    // feedback page with status 400 and the message for the reason field.
    const reason = reasonOf(formField(request.query, 'reason'));
    if (reason === undefined) {
      const refused = { section, message: moderationRefusals.messages['unknown reason'], field: 'reason' };
      return app.showFeedback(request, reply.code(400), uci, { ...refused, posted: {} });
    }
    const publicView = await store.moderation.publicView(uci);
    if (publicView === undefined) return unknownFeedbackPage(request, reply, uci);
    return confirmationPage(request, reply, photosQuestion(uci, reason, publicView.photos.length));
  });

  feedbackAction(app, { ...erasure, route: 'erasePhotos' }, async (request, uci) => {
    const reason = checkedReason(formField(request.body, 'reason'));
    // The photos are counted anew for the wording: 1 gives "photo", 2 gives "photos".
    if (needsConfirmation(request.body)) return { confirm: photosQuestion(uci, reason, await photoCount(uci)) };
    await store.personalData.erasePhotos(uci, reason, staffActor(request));
    return { notice: 'The contact details and the photos were erased.' };
  });

  const when = shownTime(localTimeIn(timeZone));
  // The data comes last, so a posted email replaces the empty default and stays in the form.
  const findPage = (request: Parameters<typeof pageData>[0], data: Record<string, unknown>) =>
    pageData(request, 'Find by email', { email: '', timeZone, ...data });

  app.get(consoleRoutes.personalData, config, (request, reply) =>
    reply.view('find-by-email.eta', findPage(request, {})),
  );

  app.post(consoleRoutes.personalData, config, async (request, reply) => {
    const email = formField(request.body, 'email').trim();
    // Runs on the trimmed text, so spaces alone count as empty. The shape is checked loosely, an @
    // being enough, and a refused text never reaches the store, which keeps it out of the audit.
    if (email === '' || email.length > emailMaxLength || !email.includes('@')) {
      return reply
        .code(400)
        .view(
          'find-by-email.eta',
          findPage(request, { email, error: 'Give the whole email address, as name@example.org.' }),
        );
    }
    const found = await store.personalData.findByEmail(email, staffActor(request));
    // searched is set even when no row was found; the first visit and a refused email leave it
    // out.
    return reply.view(
      'find-by-email.eta',
      findPage(request, {
        email,
        searched: true,
        rows: found.map((row) => ({
          uci: row.uci,
          href: feedbackPath(row.uci),
          received: when(row.receivedAt),
          kind: kindNames[row.kind],
          status: row.status,
          photos: row.photoCount,
        })),
      }),
    );
  });
}
