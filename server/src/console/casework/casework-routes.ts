/*
 * Serves the inbox and a single feedback's page over HTTP. A GET reads the feedback and what
 * surrounds it from the store, has feedbackPage and placePanel turn that into plain data, and
 * renders the template. An action does its work in the store and hands back either a notice or the
 * next address. The function that draws the page is shared: it answers the GET and is registered
 * for the actions too, with a refused form as its last argument. The handlers keep no state
 * between requests; what must outlast one lives in the store or in a cookie.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatWireDate } from '../../../../protocol/replies.ts';
import { localTimeIn } from '../../local-time.ts';
import { CaseworkRefusal } from '../../store/casework/casework-store.ts';
import type { Permission } from '../auth/permissions.ts';
import { consoleRoutes, feedbackPath } from '../console-paths.ts';
import { formField, pageData, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import {
  type ActionDone,
  feedbackAction,
  type FeedbackActionRoute,
  registerFeedbackPage,
  type ShowFeedback,
  type UciParams,
} from '../feedback-action.ts';
import { placePanel } from '../map/map-view.ts';
import { caseworkRefusals } from '../refusals.ts';
import { shownName } from '../shown-name.ts';
import { assignable, feedbackPage } from './feedback-page.ts';
import { lastInboxPath } from './inbox-return.ts';
import { inboxRoutes } from './inbox-routes.ts';
import { shownTime } from './shown-time.ts';

// How long after "Show contact details" the page keeps showing them.
const contactsShownMs = 15 * 60_000;

/** The inbox, a feedback's page, its photos, and the actions on it; each action posts, then redirects back. */
export function caseworkRoutes(app: FastifyInstance, options: RouteOptions): void {
  const { store, timeZone, mailConfigured, map } = options;
  inboxRoutes(app, options);
  const when = shownTime(localTimeIn(timeZone));
  const wireDate = (time: Date) => formatWireDate(localTimeIn(timeZone)(time));

  const showFeedback: ShowFeedback = async (request, reply, uci, refused) => {
    // These reads don't depend on each other, so they run together. The check for an unknown UCI
    // comes straight after, before the reads below are spent on a feedback that does not exist.
    const [detail, states, accounts] = await Promise.all([
      store.casework.detail(uci),
      store.casework.states(),
      store.staff.accounts(),
    ]);
    if (detail === undefined) return unknownFeedbackPage(request, reply, uci);
    const { permissions } = request.staff;
    // The address alone does not reveal contacts. The person needs the permission, and the store
    // is asked about this feedback, this account and a cut-off: at 12:00 it is given 11:45.
    // Without the permission or `contacts=shown` the store is not asked at all.
    const contacts =
      permissions.has('contacts') && formField(request.query, 'contacts') === 'shown'
        ? await store.casework.contactsShownTo(uci, request.staff.id, new Date(Date.now() - contactsShownMs))
        : undefined;
    const [publicView, sentWithKey, nearby] = await Promise.all([
      store.moderation.publicView(uci),
      store.open311.keyOf(uci),
      store.casework.nearby(uci, request.staff.scope),
    ]);
    const page = feedbackPage({
      detail,
      states,
      accounts,
      contacts,
      publicView,
      publicList: store.moderation.publicList,
      sentWithKey,
      mailConfigured,
      permissions,
      refused,
      now: new Date(),
      timeZone,
      when,
      wireDate,
    });
    // Compared with null rather than tested for truth, because 0 is a valid latitude and
    // longitude. With either one missing there is no position.
    const { latitude, longitude } = detail;
    // Built after feedbackPage because it reuses that page's status address, which is undefined
    // for someone without the 'status' permission.
    const place = placePanel({
      uci,
      position: latitude === null || longitude === null ? undefined : { latitude, longitude },
      duplicateOf: detail.duplicateOf,
      nearby,
      map,
      statusAction: page.actions.status,
      when,
    });
    const inboxPath = lastInboxPath(request);
    return reply.view('feedback.eta', pageData(request, `Feedback ${uci}`, { ...page, place, inboxPath }));
  };
  registerFeedbackPage(app, showFeedback);
  // An ordinary visit passes no refused form, so the sections show stored values and no message.
  app.get<UciParams>(consoleRoutes.feedback, { config: { permission: 'inbox' } }, (request, reply) =>
    showFeedback(request, reply, request.params.uci),
  );

  const photoConfig = { config: { permission: 'inbox', photo: true } } as const;
  app.get<{ Params: { uci: string; n: string } }>(consoleRoutes.feedbackPhoto, photoConfig, async (request, reply) => {
    // Addresses count photos from 1 and the store from 0, so `/photos/3` reads slot 2, the reverse
    // of the `slot + 1` in feedbackPage. Anything but a single digit from 1 to 4, such as "0", "5"
    // or "01", gets a 404 without a store read.
    const n = /^[1-4]$/.test(request.params.n) ? Number(request.params.n) : undefined;
    const jpeg = n === undefined ? undefined : await store.casework.photo(request.params.uci, n - 1);
    if (jpeg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('No such photo');
    // With `no-store`, neither the browser nor a cache between may keep a copy of the photo.
    return reply.header('cache-control', 'private, no-store').type('image/jpeg').send(Buffer.from(jpeg));
  });

  // Permission and section are separate names: publishing needs 'respond' while its form's section
  // is 'response'. The permissions given below must stay the same as those feedbackPage checks for
  // its `actions`, or the page would offer a form that the route refuses.
  const action = (
    route: FeedbackActionRoute,
    permission: Permission,
    section: string,
    work: (request: FastifyRequest<UciParams>, uci: string) => Promise<ActionDone>,
  ) => feedbackAction(app, { route, permission, section, refusals: caseworkRefusals }, work);

  // The store call has to finish before the redirect, since the page it leads to asks the store
  // whether the contacts were shown to this person.
  action('feedbackContacts', 'contacts', 'contacts', async (request, uci) => {
    await store.casework.showContacts(uci, staffActor(request));
    return { next: feedbackPath(uci, '?contacts=shown#contacts') };
  });
  action('feedbackStatus', 'status', 'status', async (request, uci) => {
    // Text that is not a number becomes NaN, which equals no id, so it ends in the refusal below.
    // The lookup also supplies the name for the notice.
    const stateId = Number(formField(request.body, 'status'));
    const state = (await store.casework.states()).find(({ id }) => id === stateId);
    if (state === undefined) throw new CaseworkRefusal('unknown state');
    const duplicateOf = formField(request.body, 'duplicate_of');
    await store.casework.setStatus(uci, { stateId, duplicateOf }, staffActor(request));
    return { notice: `Status saved: ${state.name}` };
  });
  action('feedbackResponses', 'respond', 'response', async (request, uci) => {
    await store.casework.publishResponse(uci, formField(request.body, 'text'), staffActor(request));
    return { notice: 'Response published' };
  });
  action('feedbackNotes', 'note', 'note', async (request, uci) => {
    await store.casework.addNote(uci, formField(request.body, 'text'), staffActor(request));
    return { notice: 'Note added' };
  });
  action('feedbackAssignee', 'assign', 'assignment', async (request, uci) => {
    const chosen = formField(request.body, 'assignee');
    const accounts = await store.staff.accounts();
    // Null and undefined mean different things here: an empty choice gives null and clears the
    // assignment, while an id that matches nobody gives undefined and is refused. `assignable` is
    // checked again because an account may have been disabled after the form was drawn.
    const assignee =
      chosen === '' ? null : accounts.find((account) => assignable(account) && String(account.id) === chosen);
    if (assignee === undefined) throw new CaseworkRefusal('unknown assignee');
    await store.casework.assign(uci, assignee?.id ?? null, staffActor(request));
    return { notice: assignee === null ? 'Assigned to nobody' : `Assigned to ${shownName(assignee)}` };
  });
}
