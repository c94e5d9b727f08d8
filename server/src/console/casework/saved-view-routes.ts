/*
 * Lets a person keep an inbox filter under a name, return to it and delete it. A preHandler hook
 * puts the person's views on the request of a GET page, where the menu and the inbox find them.
 * Saving reads the posted query as the inbox would and stores it rebuilt; success redirects to the
 * view with a notice, while a refusal shows the inbox again with status 400. Deleting leads back
 * to the last inbox.
 */
import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import {
  type SavedView,
  type SavedViewRefusalReason,
  savedViewBounds,
  SavedViewRefusal,
} from '../../store/casework/casework-store.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { formField, pageData, type RouteOptions } from '../console-request.ts';
import { redirectWithNotice } from '../notice.ts';
import { filterParams, readInboxQuery } from './inbox-filter.ts';
import { lastInboxPath } from './inbox-return.ts';
import type { ShowInbox } from './show-inbox.ts';

/**
 * The limits come from the store's own bounds, so the wording follows when a bound changes.
 */
const refusalMessages: Record<SavedViewRefusalReason, string> = {
  'no name': 'Give the view a name.',
  'name too long': `A view's name has at most ${savedViewBounds.nameLength} characters.`,
  'too many views': `You have ${savedViewBounds.views} views, the most there may be: delete one first.`,
  'query too long': 'This view is too long to be saved: clear some of its filters.',
};

/** The inbox's address for a view. */
export const viewPath = ({ query }: Pick<SavedView, 'query'>) =>
  consolePath('home', {}, query === '' ? '' : `?${query}`);

type IdParams = { Params: { id: string } };

/** "Save this view" and "Delete view", and each page's menu of the person's views. */
export function savedViewRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions, showInbox: ShowInbox): void {
  // Declares the property before the hook sets it, as Fastify expects. It stays null where the
  // hook returns early, so whoever reads it needs a fallback, such as the inbox's empty list.
  app.decorateRequest('savedViews', null);
  // After the gate, which has settled who is signed in; every page's menu lists their views.
  app.addHook('preHandler', async (request) => {
    const session = request.consoleSession;
    const { gate, photo } = request.routeOptions.config;
    // Style sheets, scripts and photos have no menu.
    if (request.method !== 'GET' || session === null || session.codeDue || gate === 'public' || photo === true) return;
    const views = await store.casework.savedViews(request.staff.id);
    request.savedViews = views.map((view) => ({ id: view.id, name: view.name, href: viewPath(view) }));
  });

  app.post(consoleRoutes.savedViews, { config: { permission: 'inbox' } }, async (request, reply) => {
    const name = formField(request.body, 'name');
    // What the inbox understands of the query, in the form of its own links.
    const posted = Object.fromEntries(new URLSearchParams(formField(request.body, 'query')));
    // Of a name repeated in the posted query, Object.fromEntries has kept the last value.
    const { form } = readInboxQuery(posted, request.staff, localTimeIn(timeZone));
    try {
      const view = await store.casework.saveView(request.staff.id, name, filterParams(form).toString());
      return redirectWithNotice(request, reply, viewPath(view), 'save-view', `View saved: ${view.name}`);
    } catch (error) {
      // A broken limit is the person's to mend and becomes a message at the form; other errors are
      // passed on.
      if (!(error instanceof SavedViewRefusal)) throw error;
      return showInbox(request, reply.code(400), posted, {
        section: 'save-view',
        message: refusalMessages[error.reason],
        posted: request.body,
      });
    }
  });

  app.post<IdParams>(consoleRoutes.savedViewDelete, { config: { permission: 'inbox' } }, async (request, reply) => {
    // At most 15 digits keeps the number below 2^53, where Number is exact. Text such as "1e3" or
    // "-1" gives undefined and ends in the same 404 as an id for which the store deletes nothing.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const name = id === undefined ? undefined : await store.casework.deleteView(request.staff.id, id);
    if (name === undefined)
      return reply
        .code(404)
        .view(
          'message.eta',
          pageData(request, 'Not found', { message: 'You have no such view: it may be deleted already.' }),
        );
    return redirectWithNotice(request, reply, lastInboxPath(request), 'my-views', `View deleted: ${name}`);
  });
}
