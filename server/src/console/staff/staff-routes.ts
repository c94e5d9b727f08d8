/*
 * Serves the admins' accounts page, the acts on each account's row, and the two public routes
 * behind a set-password link. A post on a row goes through `onAccount`, which turns the address
 * into an account, and then in most cases through `rowAct`, which does the act and answers with a
 * notice or with the page and its refusal. Acts that ask first run their handler twice: the first
 * post gets the confirmation page, the confirmed one does the work. `AccountError` is the one kind
 * of failure shown to the user; others pass on to the server's error handling.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { roles, type StaffAccount } from '../../store/staff/staff-store.ts';
import { confirmationPage, needsConfirmation } from '../confirmation.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions, staffActor } from '../console-request.ts';
import { assignable } from '../casework/feedback-page.ts';
import { shownName } from '../shown-name.ts';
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
import { accountSection, lockedText, staffRows } from './staff-page.ts';
import { shownTime } from '../casework/shown-time.ts';
import { localTimeIn } from '../../local-time.ts';
import { staffDepartmentsData } from '../categories/department-routes.ts';

const staffPath = consolePath('staff');

/**
 * At most 15 digits keeps the number below 2^53, so `Number` is exact. `42` gives 42, while `-1`,
 * `1.5` and a 16-digit id give undefined, which `onAccount` treats like an account that does not
 * exist.
 */
function staffId(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

/** The acts on an account's row, each at an address naming the account. */
type RowRoute =
  | 'staffDisable'
  | 'staffEnable'
  | 'staffRole'
  | 'staffResetTwoStep'
  | 'staffUnlock'
  | 'staffReassign'
  | 'staffPasswordLink';

/** What a confirmation page asks before an act on an account's row. */
interface RowQuestion {
  /**
   * Just the acts that ask first. Enabling, unlocking, saving a role and issuing a link take
   * effect at the first post.
   */
  route: 'staffDisable' | 'staffResetTwoStep' | 'staffReassign';
  /** The act's own fields, posted again with the confirmation. */
  fields?: Record<string, string>;
  title: string;
  question: string;
  button: string;
}

/**
 * What a refused post hands to `staffPage`; a plain visit passes none of it. A refusal while
 * adding sends `form` and `error`, so the typed values come back; a refusal on a row sends `error`
 * and `refusedAt`, and the adding form keeps its defaults.
 */
interface StaffPageState {
  form?: { email: string; name: string; role: string };
  /** A refusal, said at the form that was sent. */
  error?: ConsoleError;
  /** The account's row whose act was refused, with the role chosen there; without it, the form adding an account. */
  refusedAt?: { section: string; role?: string };
}

/** The accounts page of admins, and the page that a set-password link opens. */
export function staffRoutes(app: FastifyInstance, { store, publicUrl, timeZone }: RouteOptions): void {
  const staff = store.staff;
  const when = shownTime(localTimeIn(timeZone));
  // Shared by the routes for admins. The set-password routes carry `gate: 'public'` instead, since
  // there the token in the link names the account.
  const config = { config: { permission: 'staff' } } as const;

  async function staffPage(request: FastifyRequest, reply: FastifyReply, state: StaffPageState = {}) {
    const { form = { email: '', name: '', role: 'officer' }, error, refusedAt } = state;
    // One clock reading serves both the lookup of locks and the text about them, so a lock found
    // running is not described against a later moment.
    const now = new Date();
    const [accounts, locks, openFeedback, departments] = await Promise.all([
      staff.accounts(),
      staff.lockedUntil(now),
      staff.openFeedbackCounts(),
      staffDepartmentsData(store, request.query),
    ]);
    // Keeps the account ids as keys and turns each lock's end into the text its row shows.
    const locked = new Map([...locks].map(([id, end]) => [id, lockedText(when, end, now)]));
    const rows = staffRows(accounts, { viewerId: request.staff.id, locked, openFeedback, assignable });
    // Without `refusedAt` the spread adds nothing, so the refusal has a message but no section and
    // belongs to the adding form. With it, the section picks the row and `role` keeps the choice
    // made there.
    const refused = error === undefined ? undefined : { message: error.message, ...refusedAt };
    const page = pageData(request, 'Staff', { rows, roles, form, refused, ...departments });
    return reply.code(error?.status ?? 200).view('staff.eta', page);
  }

  /** A post on an account's row; an address that names no account leads back to the page. */
  function onAccount(
    route: RowRoute,
    handle: (request: FastifyRequest, reply: FastifyReply, account: StaffAccount) => Promise<unknown>,
  ) {
    // The account is read before the handler runs, so handlers can use its id and email without a
    // check of their own. The 303 makes the browser follow with a GET instead of posting again.
    app.post(consoleRoutes[route], config, async (request, reply) => {
      const id = staffId(request);
      const account = id === undefined ? undefined : await staff.accountById(id);
      return account === undefined ? reply.redirect(staffPath, 303) : handle(request, reply, account);
    });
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
      // `act()` is awaited as an argument, so the redirect is made only once the act has
      // succeeded, and its rejection lands in the catch below.
      return redirectWithNotice(request, reply, staffPath, section, await act());
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      return staffPage(request, reply, { error, refusedAt: { section, role: chosenRole } });
    }
  }

  /** Asks before an act that cannot be undone on the account's row. */
  function confirmRowAct(request: FastifyRequest, reply: FastifyReply, account: StaffAccount, asked: RowQuestion) {
    // The form posts to the address that asked, so the same handler takes the confirmed post.
    // Whatever that handler reads from the body must be in `fields`, or the second post arrives
    // without it.
    const { route, fields, title, question, button } = asked;
    return confirmationPage(request, reply, {
      title,
      question,
      action: consolePath(route, { id: account.id }),
      fields,
      button,
      cancel: consolePath('staff', {}, `#${accountSection(account.id)}`),
    });
  }

  app.get(consoleRoutes.staff, config, (request, reply) => staffPage(request, reply));

  app.post(consoleRoutes.staff, config, async (request, reply) => {
    // Read outside the `try`, so that the catch can hand the typed values back to the page.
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

  onAccount('staffDisable', async (request, reply, account) => {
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

  onAccount('staffEnable', async (request, reply, account) => {
    return rowAct(request, reply, account, async () => {
      await staff.enable(account.id, actorOf(request));
      return `Enabled ${account.email}: they can sign in again.`;
    });
  });

  onAccount('staffRole', async (request, reply, account) => {
    // Used twice: as the role to save, and as the choice the row still shows if `changeRole`
    // refuses it.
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

  onAccount('staffResetTwoStep', async (request, reply, account) => {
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

  onAccount('staffUnlock', async (request, reply, account) => {
    return rowAct(request, reply, account, async () => {
      await staff.unlock(account.id, actorOf(request));
      return `Unlocked ${account.email}: they can sign in again from anywhere.`;
    });
  });

  onAccount('staffReassign', async (request, reply, account) => {
    const chosen = formField(request.body, 'assignee');
    // The posted text is compared with the ids of assignable accounts, so an empty, malformed or
    // unknown choice leaves `to` undefined.
    const to = (await staff.accounts()).find((other) => assignable(other) && String(other.id) === chosen);
    const open = await staff.openFeedbackOf(account.id);
    // Asks only when there is something to do. With 3 open feedback and another account chosen,
    // the question names 3; with none open, or with the account itself chosen, the post goes
    // straight to `rowAct` for its notice or refusal. The confirmed post reads both lists again,
    // so its notice may count more or fewer than the question did.
    if (to !== undefined && to.id !== account.id && open.length > 0 && needsConfirmation(request.body)) {
      return confirmRowAct(request, reply, account, {
        route: 'staffReassign',
        fields: { assignee: chosen },
        title: 'Reassign open feedback',
        question:
          `Reassign the ${open.length} open feedback of ${account.email} to ${shownName(to)}? ` +
          'Each is assigned to them as if one by one, and audited.',
        button: 'Reassign open feedback',
      });
    }
    return rowAct(request, reply, account, async () => {
      // Thrown inside the act so that `rowAct` shows it at the row. It comes before the check for
      // no open feedback, so a bad choice is refused even when there is nothing to move.
      if (to === undefined || to.id === account.id) {
        throw new AccountError('Choose an active member of staff who works feedback.');
      }
      // The assignments below run one after another, so if the third of five fails, the first two
      // stay assigned and no notice is given.
      if (open.length === 0) return `${account.email} has no open feedback.`;
      // Each in its own change, audited as an assignment, as if done one by one.
      for (const uci of open) await store.casework.assign(uci, to.id, staffActor(request));
      return `Reassigned ${open.length} open feedback of ${account.email} to ${shownName(to)}.`;
    });
  });

  onAccount('staffPasswordLink', async (request, reply, account) => {
    // A disabled account gets no link; the admin is led back to the page before a token is issued.
    if (!account.active) return reply.redirect(staffPath, 303);
    const token = await issuePasswordLink(staff, account.id, actorOf(request));
    // The link must be absolute, as it is opened outside this page. Without `publicUrl` it takes
    // the scheme and host of the admin's own request.
    const base = publicUrl ?? `${request.protocol}://${request.host}`;
    // The token travels as `k`, which the access log blanks wherever it appears.
    const link = `${base}${consolePath('setPassword', {}, `?k=${token}`)}`;
    return reply.view('password-link.eta', pageData(request, 'Set-password link', { link, email: account.email }));
  });

  // One answer for a token that finds no account and for one that stops working between the lookup
  // and the change.
  const expired = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).view(
      'message.eta',
      pageData(request, 'Choose a password', {
        message: 'This link has expired or has been used. Ask an administrator for a new one.',
      }),
    );

  // Changes no password: it finds the account to show its email, and gives the page the token,
  // which the form's post must send back as `k`.
  app.get(consoleRoutes.setPassword, { config: { gate: 'public' } }, async (request, reply) => {
    const token = formField(request.query, 'k');
    const account = await passwordLinkAccount(staff, token);
    if (account === undefined) return expired(request, reply);
    return reply.view('set-password.eta', pageData(request, 'Choose a password', { token, email: account.email }));
  });

  app.post(consoleRoutes.setPassword, { config: { gate: 'public' } }, async (request, reply) => {
    const token = formField(request.body, 'k');
    // Looked up again because the post carries only the token and the password, while showing the
    // form again after a refusal needs the email.
    const account = await passwordLinkAccount(staff, token);
    if (account === undefined) return expired(request, reply);
    try {
      // False means the link no longer held when the password was to be set, as when two posts of
      // one link run close together. A refused password throws `AccountError` instead, and the
      // form returns with the same token for another try.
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
