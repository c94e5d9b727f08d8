import type { FastifyInstance, FastifyRequest } from 'fastify';
import { treeDepth } from '../../store/category-tree.ts';
import { RoutingRefusal } from '../../store/routing/routing-store.ts';
import { type ConsoleRoute, consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { refusalOf, refusalShown, refusedQuery, routingRefusals } from '../refusals.ts';
import { idField } from './id-field.ts';

const categoriesPath = consolePath('categories');

type IdParams = { Params: { id: string } };

const entryId = (request: FastifyRequest<IdParams>) => idField(request.params.id);

/** Empty inherits; anything but a whole number is refused by the store's own check. */
function targetDaysField(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The category tree for admins: each entry renamed, added to, (de)activated, moved and routed at once. */
export function categoryRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const routing = store.routing;

  app.get(consoleRoutes.categories, { config: { permission: 'categories' } }, async (request, reply) => {
    const [rows, departments] = await Promise.all([routing.categoryRows(), routing.departments()]);
    return reply.view(
      'categories.eta',
      pageData(request, 'Categories', {
        error: refusalShown(routingRefusals, request.query),
        departments: departments.map(({ id, name }) => ({ value: String(id), label: name })),
        entries: rows.map((row) => ({
          ...row,
          anchor: `entry-${row.id}`,
          department: row.departmentId === null ? '' : String(row.departmentId),
          targetDays: row.targetDays === null ? '' : String(row.targetDays),
          holdsChildren: row.depth < treeDepth,
          inherited: `${row.routing.departmentName ?? 'No department'}, ${row.routing.targetDays === null ? 'no target' : `${row.routing.targetDays} days`}`,
        })),
      }),
    );
  });

  // Each change: done, or refused with its reason; back to the entry's row either way.
  type EntryWork = (request: FastifyRequest<IdParams>, id: number) => Promise<unknown>;
  const entryAction = (route: ConsoleRoute, work: EntryWork) =>
    app.post<IdParams>(consoleRoutes[route], { config: { permission: 'categories' } }, async (request, reply) => {
      const id = entryId(request);
      const refused = await refusalOf(routingRefusals, () =>
        id === undefined ? Promise.reject(new RoutingRefusal('unknown entry')) : work(request, id),
      );
      // A refusal is said at the top of the page, and the page opens there.
      const to =
        refused === undefined
          ? `${categoriesPath}#entry-${id}`
          : `${categoriesPath}${refusedQuery(routingRefusals, refused)}#form-error`;
      return reply.redirect(to, 303);
    });

  entryAction('entryRename', (request, id) =>
    routing.renameEntry(id, formField(request.body, 'name'), actorOf(request)),
  );
  // 0 adds a sector.
  entryAction('entryAdd', (request, id) => routing.addEntry(id, formField(request.body, 'name'), actorOf(request)));
  entryAction('entryDeactivate', (request, id) => routing.setEntryActive(id, false, actorOf(request)));
  entryAction('entryReactivate', (request, id) => routing.setEntryActive(id, true, actorOf(request)));
  entryAction('entryMove', (request, id) => {
    const direction = formField(request.body, 'direction');
    if (direction !== 'up' && direction !== 'down') throw new RoutingRefusal('no neighbour');
    return routing.moveEntry(id, direction, actorOf(request));
  });
  entryAction('entryRouting', (request, id) => {
    const department = formField(request.body, 'department');
    const departmentId = department === '' ? null : (idField(department) ?? -1);
    return routing.setEntryRouting(
      id,
      { departmentId, targetDays: targetDaysField(formField(request.body, 'target_days')) },
      actorOf(request),
    );
  });
}
