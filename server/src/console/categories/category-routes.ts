/*
 * Shows the category tree and applies changes to one entry at a time. The changes are posts
 * registered through `entryAction`, which reads the id from the address, runs the given work
 * against the routing store and redirects to the changed entry with a notice. When the work throws
 * a `RoutingRefusal`, the same page is rendered again with status 400 and the refused form's
 * fields; other errors are thrown on. Work may also answer with a reply of its own, as
 * deactivation does when it has to ask first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RoutingRefusal } from '../../store/routing/routing-store.ts';
import { confirmationPage, needsConfirmation } from '../confirmation.ts';
import { type ConsoleRoute, consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { redirectWithNotice } from '../notice.ts';
import { routingRefusals } from '../refusals.ts';
import { type EntryForm, type EntryRefusal, entryAnchor, sectorsOf } from './category-page.ts';
import { idField } from './id-field.ts';

const categoriesPath = consolePath('categories');

type IdParams = { Params: { id: string } };

/** Empty inherits; anything but a whole number is refused by the store's own check. */
function targetDaysField(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // `Number.NaN` keeps a mistyped value apart from an empty one: '' gives null, ' 30 ' gives 30,
  // and '1.5', '-3' or seven digits give NaN.
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** What a change did, said at the entry it changed. */
interface EntryChange {
  entryId: number;
  text: string;
}

/** The category tree for admins: each entry renamed, added to, (de)activated, moved and routed at once. */
export function categoryRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const routing = store.routing;
  // Shared by the page and its changes, so that a route added through `entryAction` carries the
  // same permission.
  const config = { config: { permission: 'categories' } } as const;

  async function categoriesPage(request: FastifyRequest, reply: FastifyReply, refusal?: EntryRefusal) {
    const [rows, departments] = await Promise.all([routing.categoryRows(), routing.departments()]);
    const find = formField(request.query, 'find');
    // A refusal can be shown at an entry only while the tree still has it. Id 0 is the form that
    // adds a sector, so it counts as known; an id without a row, such as -1, sends its message to
    // `pageRefusal` instead.
    const known = refusal === undefined || refusal.entryId === 0 || rows.some(({ id }) => id === refusal.entryId);
    const page = pageData(request, 'Categories', {
      find,
      departments: departments.map(({ id, name }) => ({ value: String(id), label: name })),
      pageRefusal: known ? undefined : refusal?.message,
      sectorRefusal: refusal?.entryId === 0 ? refusal : undefined,
    });
    const sectors = sectorsOf(rows, { find, notice: page.notice, refusal });
    const matches = sectors.reduce((sum, { entries }) => sum + entries.length, 0);
    return reply.code(refusal === undefined ? 200 : 400).view('categories.eta', { ...page, sectors, matches });
  }

  app.get(consoleRoutes.categories, config, (request, reply) => categoriesPage(request, reply));

  // Each change: said at its entry after the redirect, or refused beside its form with what was typed.
  type EntryWork = (
    request: FastifyRequest<IdParams>,
    id: number,
    reply: FastifyReply,
  ) => Promise<EntryChange | FastifyReply>;
  // `typed` names the body fields handed back on a refusal, and `form` says which of the entry's
  // forms they belong to.
  const entryAction = (route: ConsoleRoute, form: EntryForm, typed: readonly string[], work: EntryWork) =>
    app.post<IdParams>(consoleRoutes[route], config, async (request, reply) => {
      // A malformed id becomes -1, which no address can give by itself because `idField` takes
      // digits only. It must not become 0, which would mean a new sector.
      const id = idField(request.params.id) ?? -1;
      try {
        const done = await work(request, id, reply);
        // Only an `EntryChange` has `entryId`; anything else is a reply that the work has already
        // made, and is passed on without a redirect.
        if (!('entryId' in done)) return done;
        return redirectWithNotice(request, reply, categoriesPath, entryAnchor(done.entryId), done.text);
      } catch (error) {
        if (!(error instanceof RoutingRefusal)) throw error;
        return categoriesPage(request, reply, {
          entryId: id,
          form,
          message: routingRefusals.messages[error.reason],
          field: routingRefusals.fields?.[error.reason],
          typed: Object.fromEntries(typed.map((name) => [name, formField(request.body, name)])),
        });
      }
    });

  const nameOf = (request: FastifyRequest) => formField(request.body, 'name');
  entryAction('entryRename', 'rename', ['name'], async (request, id) => {
    await routing.renameEntry(id, nameOf(request), actorOf(request));
    return { entryId: id, text: `Renamed to ${nameOf(request).trim()}.` };
  });
  // 0 adds a sector.
  entryAction('entryAdd', 'add', ['name'], async (request, id) => {
    const added = await routing.addEntry(id, nameOf(request), actorOf(request));
    // The new entry's id, not the parent's, so that the redirect lands on what was added.
    return { entryId: added, text: `Added ${nameOf(request).trim()}.` };
  });
  entryAction('entryDeactivate', 'state', [], async (request, id, reply) => {
    const entry = (await routing.categoryRows()).find((row) => row.id === id);
    if (entry === undefined) throw new RoutingRefusal('unknown entry');
    // Feedback is counted only for an active entry whose post is not yet confirmed; otherwise 0
    // skips the question. With 12 filed, the first post shows the page, and the second, carrying
    // the confirmation, gets 0 here and goes on to the change.
    const filed = entry.active && needsConfirmation(request.body) ? await routing.feedbackFiledUnder(id) : 0;
    if (filed > 0) {
      return confirmationPage(request, reply, {
        title: 'Deactivate a category entry',
        question:
          `Deactivate ${entry.name}? The app stops listing it and every entry below it at once; ` +
          `the ${filed} feedback filed under it keep it.`,
        action: consolePath('entryDeactivate', { id }),
        button: 'Deactivate',
        cancel: `${categoriesPath}#${entryAnchor(id)}`,
      });
    }
    await routing.setEntryActive(id, false, actorOf(request));
    return { entryId: id, text: 'Deactivated: the app no longer lists it.' };
  });
  entryAction('entryReactivate', 'state', [], async (request, id) => {
    await routing.setEntryActive(id, true, actorOf(request));
    return { entryId: id, text: 'Reactivated: the app lists it again.' };
  });
  entryAction('entryMove', 'move', [], async (request, id) => {
    const direction = formField(request.body, 'direction');
    // Also narrows the posted text to the two directions that `moveEntry` is called with.
    if (direction !== 'up' && direction !== 'down') throw new RoutingRefusal('no neighbour');
    await routing.moveEntry(id, direction, actorOf(request));
    return { entryId: id, text: `Moved ${direction}.` };
  });
  entryAction('entryRouting', 'routing', ['department', 'target_days'], async (request, id) => {
    const department = formField(request.body, 'department');
    // Empty and malformed are kept apart, so that a garbled choice is not saved as an empty one:
    // '' gives null, '7' gives 7 and 'x' gives -1.
    const departmentId = department === '' ? null : (idField(department) ?? -1);
    const targetDays = targetDaysField(formField(request.body, 'target_days'));
    await routing.setEntryRouting(id, { departmentId, targetDays }, actorOf(request));
    return { entryId: id, text: 'Department and target saved.' };
  });
}
