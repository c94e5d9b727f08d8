import type { FastifyInstance } from 'fastify';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { refusalOf, refusalShown, refusedQuery, routingRefusals } from '../refusals.ts';
import { idField } from './id-field.ts';

const departmentsPath = consolePath('departments');
const staffPath = consolePath('staff');

type IdParams = { Params: { id: string } };

/** A form's repeated checkbox as a list of ids; anything that is not an id is left out. */
function checkedIds(body: unknown, name: string): number[] {
  const value =
    typeof body === 'object' && body !== null && Object.hasOwn(body, name)
      ? (body as Record<string, unknown>)[name]
      : undefined;
  const values = Array.isArray(value) ? value : [value];
  return values.flatMap((item) => {
    const id = typeof item === 'string' ? idField(item) : undefined;
    return id === undefined ? [] : [id];
  });
}

/** The departments page of admins, and the departments of each staff account. */
export function departmentRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const routing = store.routing;
  // A refusal is said at the top of the page, and the page opens there.
  const back = (path: string, work: () => Promise<unknown>, anchor: string) =>
    refusalOf(routingRefusals, work).then((refused) =>
      refused === undefined ? `${path}#${anchor}` : `${path}${refusedQuery(routingRefusals, refused)}#form-error`,
    );

  const config = { config: { permission: 'categories' } } as const;
  app.get(consoleRoutes.departments, config, async (request, reply) => {
    const departments = await routing.departments();
    const error = refusalShown(routingRefusals, request.query);
    return reply.view('departments.eta', pageData(request, 'Departments', { error, departments }));
  });

  app.post(consoleRoutes.departments, config, async (request, reply) => {
    const name = formField(request.body, 'name');
    const to = await back(departmentsPath, () => routing.addDepartment(name, actorOf(request)), 'new-department');
    return reply.redirect(to, 303);
  });

  app.post<IdParams>(consoleRoutes.departmentRename, config, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const name = formField(request.body, 'name');
    const to = await back(
      departmentsPath,
      () => routing.renameDepartment(id, name, actorOf(request)),
      `department-${id}`,
    );
    return reply.redirect(to, 303);
  });

  app.post<IdParams>(consoleRoutes.staffDepartments, { config: { permission: 'staff' } }, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const chosen = checkedIds(request.body, 'department');
    const to = await back(staffPath, () => routing.setStaffDepartments(id, chosen, actorOf(request)), `account-${id}`);
    return reply.redirect(to, 303);
  });
}

/** What the staff page shows of departments: every department, each account's, and a refusal named in its address. */
export async function staffDepartmentsData(store: RouteOptions['store'], query: unknown) {
  const [departments, byStaff] = await Promise.all([store.routing.departments(), store.routing.staffDepartments()]);
  return {
    departments,
    departmentsOf: (staffId: number) => byStaff.get(staffId) ?? [],
    departmentsRefusal: refusalShown(routingRefusals, query),
  };
}
