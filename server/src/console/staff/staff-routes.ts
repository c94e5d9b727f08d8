import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { roles, type StaffAccount } from '../../store/staff/staff-store.ts';
import { confirmationPage, needsConfirmation } from '../confirmation.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import type { ConsoleError } from '../console-errors.ts';
import { redirectWithNotice } from '../notice.ts';
import {
  AccountError,
  addAccount,
  changeRole,
  disableAccount,
  issuePasswordLink,
  passwordLinkAccount,
  resetTwoStep,
  setPasswordWithLink,
} from './accounts.ts';
import { accountSection, staffRows } from './staff-page.ts';
import { staffDepartmentsData } from '../categories/department-routes.ts';

const staffPath = consolePath('staff');

function staffId(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

interface StaffPageState {
  form?: { email: string; name: string; role: string };
  /** A refusal, said at the form that was sent. */
  error?: ConsoleError;
  /** The account's row whose act was refused, with the role chosen there; without it, the form adding an account. */
  refusedAt?: { section: string; role?: string };
}

/** The accounts page of admins, and the page that a set-password link opens. */
export function staffRoutes(app: FastifyInstance, { store, publicUrl }: RouteOptions): void {
  const staff = store.staff;
  const config = { config: { permission: 'staff' } } as const;

  async function staffPage(request: FastifyRequest, reply: FastifyReply, state: StaffPageState = {}) {
    const { form = { email: '', name: '', role: 'officer' }, error, refusedAt } = state;
    const [accounts, departments] = await Promise.all([staff.accounts(), staffDepartmentsData(store, request.query)]);
    const rows = staffRows(accounts, request.staff.id);
    const refused = error === undefined ? undefined : { message: error.message, ...refusedAt };
    const page = pageData(request, 'Staff', { rows, roles, form, refused, ...departments });
    return reply.code(error?.status ?? 200).view('staff.eta', page);
  }

  // The account of the address, or back to the page for one that is gone.
  async function accountOf(request: FastifyRequest) {
    const id = staffId(request);
    return id === undefined ? undefined : staff.accountById(id);
  }

  /** Does an act on an account's row: its notice at the row, or the page again with the refusal there. */
  async function rowAct(
    request: FastifyRequest,
    reply: FastifyReply,
    account: StaffAccount,
    act: () => Promise<string>,
    chosenRole?: string,
  ) {
    const section = accountSection(account.id);
    try {
      return redirectWithNotice(request, reply, staffPath, section, await act());
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      return staffPage(request, reply, { error, refusedAt: { section, role: chosenRole } });
    }
  }

  /** Asks before an act that cannot be undone on the account's row. */
  function confirmRowAct(
    request: FastifyRequest,
    reply: FastifyReply,
    account: StaffAccount,
    {
      route,
      title,
      question,
      button,
    }: { route: 'staffDisable' | 'staffResetTwoStep'; title: string; question: string; button: string },
  ) {
    return confirmationPage(request, reply, {
      title,
      question,
      action: consolePath(route, { id: account.id }),
      button,
      cancel: consolePath('staff', {}, `#${accountSection(account.id)}`),
    });
  }

  app.get(consoleRoutes.staff, config, (request, reply) => staffPage(request, reply));

  app.post(consoleRoutes.staff, config, async (request, reply) => {
    const form = {
      email: formField(request.body, 'email'),
      name: formField(request.body, 'name'),
      role: formField(request.body, 'role'),
    };
    try {
      const added = await addAccount(staff, form, actorOf(request));
      return redirectWithNotice(request, reply, staffPath, accountSection(added.id), `Added ${added.email}.`);
    } catch (error) {
      if (error instanceof AccountError) return staffPage(request, reply, { form, error });
      throw error;
    }
  });

  app.post(consoleRoutes.staffDisable, config, async (request, reply) => {
    const account = await accountOf(request);
    if (account === undefined) return reply.redirect(staffPath, 303);
    if (needsConfirmation(request.body)) {
      return confirmRowAct(request, reply, account, {
        route: 'staffDisable',
        title: 'Disable an account',
        question: `Disable ${account.email}? They are signed out at once and cannot sign in until enabled again.`,
        button: 'Disable',
      });
    }
    return rowAct(request, reply, account, async () => {
      await disableAccount(staff, account.id, actorOf(request));
      return `Disabled ${account.email}: signed out and unable to sign in until enabled again.`;
    });
  });

  app.post(consoleRoutes.staffEnable, config, async (request, reply) => {
    const account = await accountOf(request);
    if (account === undefined) return reply.redirect(staffPath, 303);
    return rowAct(request, reply, account, async () => {
      await staff.enable(account.id, actorOf(request));
      return `Enabled ${account.email}: they can sign in again.`;
    });
  });

  app.post(consoleRoutes.staffRole, config, async (request, reply) => {
    const account = await accountOf(request);
    if (account === undefined) return reply.redirect(staffPath, 303);
    const role = formField(request.body, 'role');
    return rowAct(
      request,
      reply,
      account,
      async () => {
        await changeRole(staff, account.id, role, actorOf(request));
        return `Role saved: ${role}.`;
      },
      role,
    );
  });

  app.post(consoleRoutes.staffResetTwoStep, config, async (request, reply) => {
    const account = await accountOf(request);
    if (account === undefined) return reply.redirect(staffPath, 303);
    if (needsConfirmation(request.body)) {
      return confirmRowAct(request, reply, account, {
        route: 'staffResetTwoStep',
        title: 'Reset two-step sign-in',
        question:
          `Reset two-step sign-in for ${account.email}? They are signed out at once and set two-step sign-in ` +
          'up again, with a new authenticator, at their next sign-in.',
        button: 'Reset two-step',
      });
    }
    return rowAct(request, reply, account, async () => {
      await resetTwoStep(staff, account.id, actorOf(request));
      return `Two-step sign-in reset: ${account.email} sets it up again at the next sign-in.`;
    });
  });

  app.post(consoleRoutes.staffPasswordLink, config, async (request, reply) => {
    const account = await accountOf(request);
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
