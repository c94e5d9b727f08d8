import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RoutingRefusal } from '../../store/routing/routing-store.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { redirectWithNotice } from '../notice.ts';
import { refusalOf, refusalShown, refusedQuery, routingRefusals } from '../refusals.ts';
import { accountSection } from '../staff/staff-page.ts';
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

/** A refused department form, shown again at its row with what was typed; `page` when the row is gone. */
interface DepartmentRefusal {
  section: string;
  name: string;
  message: string;
}

/** The departments page of admins, and the departments of each staff account. */
export function departmentRoutes(app: FastifyInstance, { store }: RouteOptions): void {
  const routing = store.routing;
  const config = { config: { permission: 'categories' } } as const;

  async function departmentsPage(request: FastifyRequest, reply: FastifyReply, refused?: DepartmentRefusal) {
    const departments = await routing.departments();
    const page = pageData(request, 'Departments', { departments, refused });
    return reply.code(refused === undefined ? 200 : 400).view('departments.eta', page);
  }

  app.get(consoleRoutes.departments, config, (request, reply) => departmentsPage(request, reply));

  app.post(consoleRoutes.departments, config, async (request, reply) => {
    const name = formField(request.body, 'name');
    try {
      const added = await routing.addDepartment(name, actorOf(request));
      return redirectWithNotice(request, reply, departmentsPath, `department-${added.id}`, `Added ${added.name}.`);
    } catch (error) {
      if (!(error instanceof RoutingRefusal)) throw error;
      const message = routingRefusals.messages[error.reason];
      return departmentsPage(request, reply, { section: 'new-department', name, message });
    }
  });

  app.post<IdParams>(consoleRoutes.departmentRename, config, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const name = formField(request.body, 'name');
    try {
      await routing.renameDepartment(id, name, actorOf(request));
      return redirectWithNotice(request, reply, departmentsPath, `department-${id}`, `Renamed to ${name.trim()}.`);
    } catch (error) {
      if (!(error instanceof RoutingRefusal)) throw error;
      const section = error.reason === 'unknown department' ? 'page' : `department-${id}`;
      return departmentsPage(request, reply, { section, name, message: routingRefusals.messages[error.reason] });
    }
  });

  // A refusal is said at the top of the staff page, and the page opens there.
  app.post<IdParams>(consoleRoutes.staffDepartments, { config: { permission: 'staff' } }, async (request, reply) => {
    const id = idField(request.params.id) ?? -1;
    const chosen = checkedIds(request.body, 'department');
    const refused = await refusalOf(routingRefusals, () => routing.setStaffDepartments(id, chosen, actorOf(request)));
    if (refused !== undefined) {
      return reply.redirect(`${staffPath}${refusedQuery(routingRefusals, refused)}#form-error`, 303);
    }
    return redirectWithNotice(request, reply, staffPath, accountSection(id), 'Departments saved.');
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
