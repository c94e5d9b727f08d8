import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CaseworkRefusal,
  duplicateStateId,
  type FeedbackState,
  UnknownFeedbackError,
} from '../../store/casework/casework-store.ts';
import type { StaffAccount } from '../../store/staff/staff-store.ts';
import type { Permission } from '../auth/permissions.ts';
import { consoleRoutes } from '../console-paths.ts';
import { formField, pageData, type RouteOptions, staffActor } from '../console-request.ts';
import { redirectWithNotice } from '../notice.ts';
import { caseworkRefusals } from '../refusals.ts';
import { shownName } from '../shown-name.ts';
import { assignable } from './feedback-page.ts';
import { inboxPageSize } from './inbox-filter.ts';
import { lastInboxPath } from './inbox-return.ts';
import type { InboxRefused, ShowInbox } from './show-inbox.ts';

/** The UCIs ticked in a form, each once; a form field repeats for each box. */
export function tickedUcis(body: unknown): string[] {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).uci : undefined;
  const values = Array.isArray(value) ? value : [value];
  return [...new Set(values.filter((uci): uci is string => typeof uci === 'string').map((uci) => uci.trim()))].filter(
    (uci) => uci !== '',
  );
}

/** What became of one feedback of a bulk action. */
export type BulkOutcome = { uci: string; changed: true } | { uci: string; changed: false; why: string };

/** The answer to a bulk action: how many were changed and how, then each left unchanged and why. */
export function bulkNotice(done: string, outcomes: readonly BulkOutcome[]): string {
  const changed = outcomes.filter((outcome) => outcome.changed).length;
  const unchanged = outcomes.flatMap((outcome) => (outcome.changed ? [] : [`${outcome.uci} ${outcome.why}`]));
  const first = `${changed} feedback ${done}.`;
  return unchanged.length === 0 ? first : `${first} ${unchanged.length} not changed: ${unchanged.join('; ')}.`;
}

// A refusal's sentence after the UCI it was given for, its full stop left to the answer's.
const because = (sentence: string) => `was refused: ${sentence.replace(/\.$/, '')}`;

/** What the "With selected" form offers the person, and which boxes it shows ticked. */
export function bulkForm(input: {
  permissions: ReadonlySet<Permission>;
  accounts: readonly StaffAccount[];
  states: readonly FeedbackState[];
  /** The inbox's address, on which "Select all on this page" ticks every box. */
  inboxUrl: string;
  selectAll: boolean;
  refused: InboxRefused | undefined;
}) {
  const { permissions, refused } = input;
  if (!permissions.has('assign') && !permissions.has('status')) return undefined;
  const all = new URL(input.inboxUrl, 'http://console.invalid');
  all.searchParams.set('select', 'page');
  const mine = refused?.section === 'bulk' ? refused : undefined;
  const ticked = new Set(tickedUcis(mine?.posted));
  return {
    // A duplicate needs the UCI it repeats, which only its own page asks for.
    states: permissions.has('status')
      ? input.states
          .filter(({ id }) => id !== duplicateStateId)
          .map(({ id, name }) => ({ value: String(id), label: name }))
      : undefined,
    people: permissions.has('assign')
      ? input.accounts.filter(assignable).map((account) => ({ value: String(account.id), label: shownName(account) }))
      : undefined,
    selectAllLink: `${all.pathname}${all.search}`,
    selected: (uci: string) => input.selectAll || ticked.has(uci),
    refusal: mine?.message,
    chosen: { assignee: formField(mine?.posted, 'assignee'), status: formField(mine?.posted, 'status') },
  };
}

/** "With selected": each ticked feedback assigned, or given a status, on its own, as its own page would. */
export function bulkRoutes(app: FastifyInstance, { store }: RouteOptions, showInbox: ShowInbox): void {
  // Each one checked as its page's action is: its department, then the change with its own rules and audit.
  async function eachOf(request: FastifyRequest, ucis: readonly string[], change: (uci: string) => Promise<void>) {
    const outcomes: BulkOutcome[] = [];
    for (const uci of ucis) {
      if (!(await store.casework.uciStored(uci))) outcomes.push({ uci, changed: false, why: 'is not stored' });
      else if (!(await store.routing.feedbackInScope(uci, request.staff.scope)))
        outcomes.push({ uci, changed: false, why: 'is not in your departments' });
      else {
        try {
          await change(uci);
          outcomes.push({ uci, changed: true });
        } catch (error) {
          if (error instanceof CaseworkRefusal)
            outcomes.push({ uci, changed: false, why: because(caseworkRefusals.messages[error.reason]) });
          else if (error instanceof UnknownFeedbackError) outcomes.push({ uci, changed: false, why: 'is not stored' });
          else throw error;
        }
      }
    }
    return outcomes;
  }

  app.post(consoleRoutes.inboxBulk, { config: { permission: 'inbox' } }, async (request, reply) => {
    const act = formField(request.body, 'act');
    const ucis = tickedUcis(request.body);
    const refuse = (message: string) =>
      showInbox(
        request,
        reply.code(400),
        Object.fromEntries(new URLSearchParams(lastInboxPath(request).split('?')[1])),
        {
          section: 'bulk',
          message,
          posted: request.body,
        },
      );
    const needed: Permission | undefined = act === 'assign' ? 'assign' : act === 'status' ? 'status' : undefined;
    if (needed === undefined) return refuse('Choose what to do with the selected feedback.');
    if (!request.staff.permissions.has(needed))
      return reply
        .code(403)
        .view('message.eta', pageData(request, 'Not allowed', { message: 'Your role does not allow this.' }));
    if (ucis.length === 0) return refuse('Select the feedback to change first: tick its box.');
    if (ucis.length > inboxPageSize) return refuse(`Select at most ${inboxPageSize} feedback at once.`);
    const actor = staffActor(request);

    if (act === 'assign') {
      const chosen = formField(request.body, 'assignee');
      const accounts = await store.staff.accounts();
      const assignee =
        chosen === '' ? null : accounts.find((account) => assignable(account) && String(account.id) === chosen);
      if (assignee === undefined) return refuse(caseworkRefusals.messages['unknown assignee']);
      const outcomes = await eachOf(request, ucis, (uci) => store.casework.assign(uci, assignee?.id ?? null, actor));
      const done = `assigned to ${assignee === null ? 'nobody' : shownName(assignee)}`;
      return redirectWithNotice(request, reply, lastInboxPath(request), 'bulk', bulkNotice(done, outcomes));
    }
    const stateId = Number(formField(request.body, 'status'));
    const state = (await store.casework.states()).find(({ id }) => id === stateId);
    if (state === undefined) return refuse('Choose the status to set.');
    const outcomes = await eachOf(request, ucis, (uci) => store.casework.setStatus(uci, { stateId }, actor));
    return redirectWithNotice(
      request,
      reply,
      lastInboxPath(request),
      'bulk',
      bulkNotice(`set to ${state.name}`, outcomes),
    );
  });
}
