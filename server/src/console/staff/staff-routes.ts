import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { roles } from '../../store/staff/staff-store.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import type { ConsoleError } from '../console-errors.ts';
import { AccountError, addAccount, issuePasswordLink, passwordLinkAccount, setPasswordWithLink } from './accounts.ts';
import { staffDepartmentsData } from '../categories/department-routes.ts';

const staffPath = consolePath('staff');

function staffId(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

/** The accounts page of admins, and the page that a set-password link opens. */
export function staffRoutes(app: FastifyInstance, { store, publicUrl }: RouteOptions): void {
  const staff = store.staff;

  async function staffPage(
    request: FastifyRequest,
    reply: FastifyReply,
    form = { email: '', name: '', role: 'officer' },
    error?: ConsoleError,
  ) {
    const [accounts, departments] = await Promise.all([staff.accounts(), staffDepartmentsData(store, request.query)]);
    const page = pageData(request, 'Staff', { accounts, roles, form, error: error?.message, ...departments });
    return reply.code(error?.status ?? 200).view('staff.eta', page);
  }

  app.get(consoleRoutes.staff, { config: { permission: 'staff' } }, (request, reply) => staffPage(request, reply));

  app.post(consoleRoutes.staff, { config: { permission: 'staff' } }, async (request, reply) => {
    const form = {
      email: formField(request.body, 'email'),
      name: formField(request.body, 'name'),
      role: formField(request.body, 'role'),
    };
    try {
      await addAccount(staff, form, actorOf(request));
    } catch (error) {
      if (error instanceof AccountError) return staffPage(request, reply, form, error);
      throw error;
    }
    return reply.redirect(staffPath, 303);
  });

  app.post(consoleRoutes.staffDisable, { config: { permission: 'staff' } }, async (request, reply) => {
    const id = staffId(request);
    if (id !== undefined) await staff.disable(id, actorOf(request));
    return reply.redirect(staffPath, 303);
  });

  app.post(consoleRoutes.staffPasswordLink, { config: { permission: 'staff' } }, async (request, reply) => {
    const id = staffId(request);
    const account = id === undefined ? undefined : await staff.accountById(id);
    if (account === undefined || !account.active) return reply.redirect(staffPath, 303);
    const token = await issuePasswordLink(staff, account.id, actorOf(request));
    const base = publicUrl ?? `${request.protocol}://${request.host}`;
    // The token travels as `k`, which the access log blanks wherever it appears.
    const link = `${base}${consolePath('setPassword', {}, `?k=${token}`)}`;
    return reply.view('password-link.eta', pageData(request, 'Set-password link', { link, email: account.email }));
  });

  const expired = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).view(
      'message.eta',
      pageData(request, 'Choose a password', {
        message: 'This link has expired or has been used. Ask an administrator for a new one.',
      }),
    );

  app.get(consoleRoutes.setPassword, { config: { gate: 'public' } }, async (request, reply) => {
    const token = formField(request.query, 'k');
    const account = await passwordLinkAccount(staff, token);
    if (account === undefined) return expired(request, reply);
    return reply.view('set-password.eta', pageData(request, 'Choose a password', { token, email: account.email }));
  });

  app.post(consoleRoutes.setPassword, { config: { gate: 'public' } }, async (request, reply) => {
    const token = formField(request.body, 'k');
    const account = await passwordLinkAccount(staff, token);
    if (account === undefined) return expired(request, reply);
    try {
      if (!(await setPasswordWithLink(staff, token, formField(request.body, 'password'), request.ip)))
        return expired(request, reply);
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      const page = pageData(request, 'Choose a password', { token, email: account.email, error: error.message });
      return reply.code(error.status).view('set-password.eta', page);
    }
    return reply.view(
      'message.eta',
      pageData(request, 'Password set', { message: 'Your password is set. You can now sign in.', signInLink: true }),
    );
  });
}
