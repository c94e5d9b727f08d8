/*
 * Serves the outbox page and the retry of a failed message, both under the 'outbox' permission.
 * The two routes share outboxPage, which reads one page of a state from the store, shapes each
 * entry with row and renders the tabs with their counts. A successful retry redirects to the
 * queued list with a notice; a refused one renders the failed list in the same answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import type { OutboxEntry, OutboxState } from '../../store/mail/outbox-store.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consolePath, consoleRoutes, feedbackPath } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { redirectWithNotice } from '../notice.ts';
import { purposeNames } from './mail-lines.ts';

export const outboxPageSize = 50;

/**
 * Both the tabs, in this order, and the check of the state asked for come from these keys.
 */
const stateNames: Record<OutboxState, string> = { queued: 'Queued', sent: 'Sent', failed: 'Failed' };

/**
 * hasOwn keeps inherited names such as 'toString' from passing as a state.
 */
const isState = (text: string): text is OutboxState => Object.hasOwn(stateNames, text);
/**
 * Fifteen digits stay below 2^53, so Number is exact. Empty or other text gives undefined.
 */
const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The outbox for admins: mail queued, sent and failed, newest first, never its text; a failed one can be retried. */
export function outboxRoutes(app: FastifyInstance, { store, timeZone, mailConfigured }: RouteOptions): void {
  const when = shownTime(localTimeIn(timeZone));
  const time = (at: Date) => ({ iso: at.toISOString(), shown: when(at) });

  // Absent times become undefined for the template. An entry with one stored failure and a sentAt
  // shows 2 attempts; while it is still unsent it shows 1.
  const row = (entry: OutboxEntry) => ({
    id: entry.id,
    uci: entry.uci,
    href: entry.uci === null ? undefined : feedbackPath(entry.uci),
    purpose: purposeNames[entry.purpose],
    recipient: entry.recipient,
    written: time(entry.createdAt),
    // The attempts made: a sent message's last one went through, the others failed.
    attempts: entry.attempts + (entry.sentAt === null ? 0 : 1),
    next: entry.sending ? undefined : time(entry.nextAttemptAt),
    sent: entry.sentAt === null ? undefined : time(entry.sentAt),
    failed: entry.failedAt === null ? undefined : time(entry.failedAt),
    lastError: entry.lastError ?? '',
    // Mail to an address erased with the reporter's personal data goes nowhere.
    retry: entry.failedAt !== null && entry.recipient !== '',
  });

  async function outboxPage(
    request: FastifyRequest,
    reply: FastifyReply,
    state: OutboxState,
    refusal?: string,
  ): Promise<FastifyReply> {
    // Without a usable 'older' the id is undefined, and the page starts at the newest entry.
    const page = await store.outbox.page(
      state,
      { olderThan: idOf(formField(request.query, 'older')), limit: outboxPageSize },
      new Date(),
    );
    return reply.view(
      'outbox.eta',
      pageData(request, 'Outbox', {
        mailConfigured,
        timeZone,
        state,
        stateName: stateNames[state],
        refusal,
        tabs: Object.entries(stateNames).map(([value, label]) => ({
          label: `${label} (${page.counts[value as OutboxState].toLocaleString('en-GB')})`,
          href: consolePath('outbox', {}, `?state=${value}`),
          current: value === state,
        })),
        rows: page.rows.map(row),
        olderLink:
          page.older === undefined ? undefined : consolePath('outbox', {}, `?state=${state}&older=${page.older}`),
      }),
    );
  }

  app.get(consoleRoutes.outbox, { config: { permission: 'outbox' } }, async (request, reply) => {
    // A missing or unknown state falls back to the queued list instead of an error.
    const asked = formField(request.query, 'state');
    return outboxPage(request, reply, isState(asked) ? asked : 'queued');
  });

  const config = { config: { permission: 'outbox' } } as const;
  app.post<{ Params: { id: string } }>(consoleRoutes.outboxRetry, config, async (request, reply) => {
    const id = idOf(request.params.id);
    // The id is checked first, so a malformed one never reaches the store and gets the same
    // refusal as a message that cannot be retried.
    if (id !== undefined && (await store.outbox.retry(id, actorOf(request)))) {
      // The section is the id of the message's row, so the browser lands on it and the notice
      // shows there.
      const queued = consolePath('outbox', {}, '?state=queued');
      return redirectWithNotice(request, reply, queued, `mail-${id}`, `Mail ${id} is queued again.`);
    }
    // Most likely retried by someone else a moment ago: the lists show where it stands.
    const refusal = `Mail ${request.params.id} is not a failed message to retry: it may be queued or sent already.`;
    return outboxPage(request, reply.code(409), 'failed', refusal);
  });
}
