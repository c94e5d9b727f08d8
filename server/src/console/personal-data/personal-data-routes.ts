/*
 * Lets admins erase a feedback's contacts and photos and find feedback by email. Erasing runs in
 * two steps: the first post erases the contacts and, if photos remain, redirects to a page that
 * asks about them; a second post from there erases the photos. The reason travels along in the
 * query and the form, and each step checks it anew. The outcome goes back to the feedback's page
 * in its query.
 */
import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { UnknownFeedbackError } from '../../store/casework/casework-store.ts';
import { type ErasureReason, erasureReasons } from '../../store/moderation/moderation-acts.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { kindNames } from '../casework/kind-names.ts';
import { shownTime } from '../casework/shown-time.ts';
import { feedbackPath, formField, pageData, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import { refusedParam } from '../moderation/moderation-panel.ts';
import { erasureReasonLabels } from '../moderation/moderation-words.ts';

type UciParams = { Params: { uci: string } };

// Longer than any address that mail can carry (RFC 5321: 254 characters).
const emailMaxLength = 320;

/**
 * Gives back the list's own member, which has the narrow type without a cast; text that is not
 * exactly a listed reason gives undefined.
 */
const reasonOf = (text: string): ErasureReason | undefined => erasureReasons.find((reason) => reason === text);

/**
 * Erasing a feedback's personal data (the contacts at once, the photos once confirmed) and finding
 * every feedback of an email address, for admins. The search is a post that answers with its page:
 * the address searched for is personal data, and never goes into an address, the log or the history.
 */
export function personalDataRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const config = { config: { permission: 'personal-data' as const } };
  const refused = (uci: string) => feedbackPath(uci, `?${refusedParam}=${encodeURIComponent('unknown reason')}#personal-data`);

  app.post<UciParams>('/feedback/:uci/personal-data/erase', config, async (request, reply) => {
    const { uci } = request.params;
    const reason = reasonOf(formField(request.body, 'reason'));
    // Checked before the store is called, so a request without a valid reason erases nothing.
    if (reason === undefined) return reply.redirect(refused(uci), 303);
    try {
      await store.personalData.eraseContacts(uci, reason, staffActor(request));
    } catch (error) {
      if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
      throw error;
    }
    // Read after the contacts are erased: someone who leaves at the photo question has still had
    // the contacts erased.
    const side = await store.moderation.publicSide(uci);
    if (side !== undefined && side.photos.length > 0) {
      // URLSearchParams encodes the reason, so 'the person asked' becomes reason=the+person+asked,
      // which the next page decodes again.
      return reply.redirect(`${feedbackPath(uci)}/personal-data/photos?${new URLSearchParams({ reason }).toString()}`, 303);
    }
    return reply.redirect(feedbackPath(uci, '?erased=contacts#personal-data'), 303);
  });

  // Asks without erasing, so loading or reloading this page changes nothing. Its link to keep the
  // photos leads to the notice that the contacts were erased.
  app.get<UciParams>('/feedback/:uci/personal-data/photos', config, async (request, reply) => {
    const { uci } = request.params;
    const reason = reasonOf(formField(request.query, 'reason'));
    if (reason === undefined) return reply.redirect(refused(uci), 303);
    const side = await store.moderation.publicSide(uci);
    if (side === undefined) return unknownFeedbackPage(request, reply, uci);
    return reply.view(
      'erase-photos.eta',
      pageData(request, `Erase the photos of ${uci}?`, {
        uci,
        count: side.photos.length,
        reason,
        reasonLabel: erasureReasonLabels[reason],
        erase: `${feedbackPath(uci)}/personal-data/photos`,
        keep: feedbackPath(uci, '?erased=contacts#personal-data'),
      }),
    );
  });

  app.post<UciParams>('/feedback/:uci/personal-data/photos', config, async (request, reply) => {
    const { uci } = request.params;
    // The reason comes from the body of this post, not from the confirmation page's query, so it
    // is checked again.
    const reason = reasonOf(formField(request.body, 'reason'));
    if (reason === undefined) return reply.redirect(refused(uci), 303);
    try {
      await store.personalData.erasePhotos(uci, reason, staffActor(request));
    } catch (error) {
      if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
      if (error instanceof ModerationRefusal) return reply.redirect(refused(uci), 303);
      throw error;
    }
    return reply.redirect(feedbackPath(uci, '?erased=photos#personal-data'), 303);
  });

  const when = shownTime(localTimeIn(timeZone));
  // The data is spread last, so a given email replaces the empty default that the blank form
  // shows.
  const findPage = (request: Parameters<typeof pageData>[0], data: Record<string, unknown>) =>
    pageData(request, 'Find by email', { email: '', timeZone, ...data });

  app.get('/personal-data', config, (request, reply) => reply.view('find-by-email.eta', findPage(request, {})));

  app.post('/personal-data', config, async (request, reply) => {
    const email = formField(request.body, 'email').trim();
    // Measured after trimming, so blanks alone count as empty. This is a rough check: 'a@b' passes
    // and simply may find nothing.
    if (email === '' || email.length > emailMaxLength || !email.includes('@')) {
      // Returns before the store is called, so a malformed address is neither searched nor
      // audited; what was typed goes back into the form.
      return reply.code(400).view('find-by-email.eta', findPage(request, { email, error: 'Give the whole email address, as name@example.org.' }));
    }
    // The actor goes along because the search itself is audited, also when it finds nothing.
    const found = await store.personalData.findByEmail(email, staffActor(request));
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
