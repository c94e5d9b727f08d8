import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { type ErasureReason, erasureReasons } from '../../store/moderation/moderation-acts.ts';
import { ModerationRefusal } from '../../store/moderation/moderation-store.ts';
import { kindNames } from '../casework/kind-names.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consolePath, consoleRoutes, feedbackPath } from '../console-paths.ts';
import { formField, pageData, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import { feedbackAction, type UciParams } from '../feedback-action.ts';
import { moderationRefusals, refusedQuery } from '../refusals.ts';
import { erasureReasonLabels } from '../moderation/moderation-words.ts';

// Longer than any address that mail can carry (RFC 5321: 254 characters).
const emailMaxLength = 320;

const reasonOf = (text: string): ErasureReason | undefined => erasureReasons.find((reason) => reason === text);

function checkedReason(text: string): ErasureReason {
  const reason = reasonOf(text);
  if (reason === undefined) throw new ModerationRefusal('unknown reason');
  return reason;
}

/**
 * Erasing a feedback's personal data (the contacts at once, the photos once confirmed) and finding
 * every feedback of an email address, for admins. The search is a post that answers with its page:
 * the address searched for is personal data, and never goes into an address, the log or the history.
 */
export function personalDataRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const config = { config: { permission: 'personal-data' as const } };
  const section = 'personal-data';
  const erasure = { permission: 'personal-data', section, refusals: moderationRefusals } as const;
  const contactsErased = (uci: string) => feedbackPath(uci, `?erased=contacts#${section}`);

  feedbackAction(app, { ...erasure, route: 'eraseContacts' }, async (request, uci) => {
    const reason = checkedReason(formField(request.body, 'reason'));
    await store.personalData.eraseContacts(uci, reason, staffActor(request));
    const publicView = await store.moderation.publicView(uci);
    if (publicView !== undefined && publicView.photos.length > 0) {
      return consolePath('erasePhotos', { uci }, `?${new URLSearchParams({ reason }).toString()}`);
    }
    return contactsErased(uci);
  });

  app.get<UciParams>(consoleRoutes.erasePhotos, config, async (request, reply) => {
    const { uci } = request.params;
    const reason = reasonOf(formField(request.query, 'reason'));
    if (reason === undefined) {
      return reply.redirect(feedbackPath(uci, `${refusedQuery(moderationRefusals, 'unknown reason')}#${section}`), 303);
    }
    const publicView = await store.moderation.publicView(uci);
    if (publicView === undefined) return unknownFeedbackPage(request, reply, uci);
    return reply.view(
      'erase-photos.eta',
      pageData(request, `Erase the photos of ${uci}?`, {
        uci,
        count: publicView.photos.length,
        reason,
        reasonLabel: erasureReasonLabels[reason],
        erase: consolePath('erasePhotos', { uci }),
        keep: contactsErased(uci),
      }),
    );
  });

  feedbackAction(app, { ...erasure, route: 'erasePhotos' }, async (request, uci) => {
    const reason = checkedReason(formField(request.body, 'reason'));
    await store.personalData.erasePhotos(uci, reason, staffActor(request));
    return feedbackPath(uci, `?erased=photos#${section}`);
  });

  const when = shownTime(localTimeIn(timeZone));
  const findPage = (request: Parameters<typeof pageData>[0], data: Record<string, unknown>) =>
    pageData(request, 'Find by email', { email: '', timeZone, ...data });

  app.get(consoleRoutes.personalData, config, (request, reply) =>
    reply.view('find-by-email.eta', findPage(request, {})),
  );

  app.post(consoleRoutes.personalData, config, async (request, reply) => {
    const email = formField(request.body, 'email').trim();
    if (email === '' || email.length > emailMaxLength || !email.includes('@')) {
      return reply
        .code(400)
        .view(
          'find-by-email.eta',
          findPage(request, { email, error: 'Give the whole email address, as name@example.org.' }),
        );
    }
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
