/*
 * Serves the inbox at two addresses and lends the same page to the saved-view and bulk routes. A
 * GET first looks whether the search box holds a whole UCI: if so it may redirect to that
 * feedback's page, otherwise it keeps the inbox path and calls showInbox. showInbox turns a query
 * into a filter, a sort and a cursor, reads the store and hands the template plain values. The
 * other two route groups get showInbox as an argument, so that a refused form can be shown again
 * within the inbox.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUci } from '../../../../protocol/uci.ts';
import { localTimeIn } from '../../local-time.ts';
import { savedViewBounds } from '../../store/casework/casework-store.ts';
import type { InboxSort } from '../../store/casework/inbox-query.ts';
import { consoleRoutes, feedbackPath } from '../console-paths.ts';
import { formField, pageData, type RouteOptions } from '../console-request.ts';
import { exportLink } from '../export/export-link.ts';
import { mapLink } from '../map/map-view.ts';
import { shownName } from '../shown-name.ts';
import { namesOf } from './feedback-page.ts';
import { filterParams, foldedNames, inboxLink, inboxPageSize, readInboxQuery } from './inbox-filter.ts';
import { kindNames } from './kind-names.ts';
import { keepInboxPath, lastInboxPath } from './inbox-return.ts';
import { bulkForm, bulkRoutes } from './bulk-routes.ts';
import { savedViewRoutes } from './saved-view-routes.ts';
import type { ShowInbox } from './show-inbox.ts';
import { shownTime } from './shown-time.ts';

/**
 * Keyed by InboxSort, so a sort added there fails type checking until it has a name here. The
 * order of the entries is the order of the page's choices.
 */
const sortNames: Record<InboxSort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  due: 'Due soonest',
};

/**
 * Groups thousands and minds the plural: 1 gives "1 match", 0 gives "0 matches", 1234 gives "1,234
 * matches".
 */
const countText = (count: number) => `${count.toLocaleString('en-GB')} ${count === 1 ? 'match' : 'matches'}`;

/** The inbox: the filtered, ordered, paged list of feedback; a whole UCI typed in opens its page. */
export function inboxRoutes(app: FastifyInstance, options: RouteOptions): void {
  const { store, timeZone } = options;
  const when = shownTime(localTimeIn(timeZone));

  // The query is an argument of its own, not read from the request, because a refused "Save this
  // view" carries its filters in the body. The caller sets the status code beforehand.
  const showInbox: ShowInbox = async (request, reply, query, refused) => {
    const { form, filter, sort, cursor } = readInboxQuery(query, request.staff, localTimeIn(timeZone));
    // None of these reads needs another's result, so they run together; if one fails, the whole
    // page fails.
    const [page, states, categories, accounts, departments] = await Promise.all([
      store.casework.inbox(filter, sort, cursor, inboxPageSize),
      store.casework.states(),
      store.casework.categoryOptions(),
      store.staff.accounts(),
      store.routing.departments(),
    ]);
    const nameOf = namesOf(accounts);
    // An empty list means no limit to departments, so the filter offers them all; with [3] it
    // offers department 3 alone.
    const { departmentIds } = request.staff.scope;
    // After a refusal request.url is the address the form was posted to, not an inbox, so the last
    // inbox path stands in for it. The result may be undefined, and then no row is selected.
    const bulk = bulkForm({
      permissions: request.staff.permissions,
      accounts,
      states,
      inboxUrl: refused === undefined ? request.url : lastInboxPath(request),
      selectAll: formField(query, 'select') === 'page',
      refused,
    });
    return reply.view(
      'inbox.eta',
      pageData(request, 'Inbox', {
        timeZone,
        form,
        states,
        sorts: Object.entries(sortNames).map(([value, label]) => ({ value, label })),
        sortName: sortNames[sort].toLowerCase(),
        foldedSet: foldedNames.filter((name) => form[name] !== '').length,
        kinds: Object.entries(kindNames).map(([value, label]) => ({ value, label })),
        categories: categories.map(({ id, path }) => ({
          value: String(id),
          label: path.join(' › '),
          depth: path.length,
        })),
        departments: departments
          .filter(({ id }) => departmentIds.length === 0 || departmentIds.includes(id))
          .map(({ id, name }) => ({ value: String(id), label: name })),
        people: accounts
          .filter((account) => account.active)
          .map((account) => ({ value: String(account.id), label: shownName(account) })),
        countText: countText(page.count),
        bulk,
        exportLink: request.staff.permissions.has('export') ? exportLink(form) : undefined,
        mapLink: mapLink(form),
        viewQuery: filterParams(form).toString(),
        viewRefused:
          refused?.section === 'save-view'
            ? { message: refused.message, name: formField(refused.posted, 'name') }
            : undefined,
        viewNameLength: savedViewBounds.nameLength,
        savedViews: request.savedViews ?? [],
        rows: page.rows.map((row) => ({
          uci: row.uci,
          href: feedbackPath(row.uci),
          received: when(row.receivedAt),
          kind: kindNames[row.kind],
          category: row.categoryPath.join(' › '),
          // The submitted place may hold what a moderator took out of the public one.
          place: request.staff.permissions.has('original-text') ? row.location : (row.publicLocation ?? row.location),
          status: row.status,
          overdue: row.overdue,
          hidden: row.hidden,
          excerpt: row.excerpt,
          department: departments.find(({ id }) => id === row.departmentId)?.name ?? '',
          photos: row.photos,
          assignee: nameOf(row.assigneeId),
          selected: bulk?.selected(row.uci) ?? false,
        })),
        previousLink: page.previous === undefined ? undefined : inboxLink(form, { before: page.previous }),
        nextLink: page.next === undefined ? undefined : inboxLink(form, { after: page.next }),
      }),
    );
  };
  const inbox = async (request: FastifyRequest, reply: FastifyReply) => {
    const typedUci = formField(request.query, 'q').trim().toUpperCase();
    // The format is checked first, as it needs no database; then the UCI must be stored and lie in
    // the person's scope. If one of these fails, the text goes on as an ordinary search instead of
    // an error.
    if (
      isUci(typedUci) &&
      (await store.casework.uciStored(typedUci)) &&
      (await store.routing.feedbackInScope(typedUci, request.staff.scope))
    )
      return reply.redirect(feedbackPath(typedUci), 303);
    // Runs before the page is sent, while the reply can still be given a cookie, and after the
    // redirect above, so the path kept is a list's.
    keepInboxPath(request, reply, options.cookieOptions);
    return showInbox(request, reply, request.query);
  };
  app.get(consoleRoutes.home, { config: { permission: 'inbox' } }, inbox);
  app.get(consoleRoutes.inbox, { config: { permission: 'inbox' } }, inbox);
  savedViewRoutes(app, options, showInbox);
  bulkRoutes(app, options, showInbox);
}
