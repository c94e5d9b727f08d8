import type { FastifyInstance } from 'fastify';
import { actorOf, consolePrefix, formField, pageData, type RouteOptions } from '../console-request.ts';
import { idField, refusalMessage, refusalOf } from './routing-refusals.ts';

const departmentsPath = `${consolePrefix}/departments`;
const staffPath = `${consolePrefix}/staff`;

type IdParams = { Params: { id: string } };

/** A form's repeated checkbox as a list of ids; anything that is not an id is left out. */
function checkedIds(body: unknown, name: string): number[] {
  const value = typeof body === 'object' && body !== null && Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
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
  const back = (path: string, refused: string | undefined, anchor: string) =>
    refused === undefined ? `${path}#${anchor}` : `${path}?refused=${encodeURIComponent(refused)}#form-error`;

  app.get('/departments', { config: { permission: 'categories' } }, async (request, reply) => {
    const departments = await routing.departments();
    return reply.view('departments.eta', pageData(request, 'Departments', { error: refusalMessage(formField(request.query, 'refused')), departments }));
  });

  app.post('/departments', { config: { permission: 'categories' } }, async (request, reply) => {
    const refused = await refusalOf(() => routing.addDepartment(formField(request.body, 'name'), actorOf(request)));
    return reply.redirect(back(departmentsPath, refused, 'new-department'), 303);
  });

  app.post<IdParams>('/departments/:id/rename', { config: { permission: 'categories' } }, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const refused = await refusalOf(() => routing.renameDepartment(id, formField(request.body, 'name'), actorOf(request)));
    return reply.redirect(back(departmentsPath, refused, `department-${id}`), 303);
  });

  app.post<IdParams>('/staff/:id/departments', { config: { permission: 'staff' } }, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const refused = await refusalOf(() => routing.setStaffDepartments(id, checkedIds(request.body, 'department'), actorOf(request)));
    return reply.redirect(back(staffPath, refused, `account-${id}`), 303);
  });
}

/** What the staff page shows of departments: every department, each account's, and a refusal named in its address. */
export async function staffDepartmentsData(store: RouteOptions['store'], query: unknown) {
  const [departments, byStaff] = await Promise.all([store.routing.departments(), store.routing.staffDepartments()]);
  return {
    departments,
    departmentsOf: (staffId: number) => byStaff.get(staffId) ?? [],
    departmentsRefusal: refusalMessage(formField(query, 'refused')),
  };
}
