import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import type { OutboxState } from '../../store/mail/outbox-store.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consolePath, consoleRoutes, feedbackPath } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import { purposeNames } from './mail-lines.ts';

export const outboxPageSize = 50;

const stateNames: Record<OutboxState, string> = { queued: 'Queued', sent: 'Sent', failed: 'Failed' };

const isState = (text: string): text is OutboxState => Object.hasOwn(stateNames, text);
const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The outbox for admins: mail queued, sent and failed, newest first, never its text; a failed one can be retried. */
export function outboxRoutes(app: FastifyInstance, { store, timeZone, mailConfigured }: RouteOptions): void {
  const when = shownTime(localTimeIn(timeZone));

  app.get(consoleRoutes.outbox, { config: { permission: 'outbox' } }, async (request, reply) => {
    const asked = formField(request.query, 'state');
    const state = isState(asked) ? asked : 'queued';
    const now = new Date();
    const page = await store.outbox.page(
      state,
      { olderThan: idOf(formField(request.query, 'older')), limit: outboxPageSize },
      now,
    );
    return reply.view(
      'outbox.eta',
      pageData(request, 'Outbox', {
        mailConfigured,
        timeZone,
        state,
        stateName: stateNames[state],
        retried: idOf(formField(request.query, 'retried')),
        tabs: Object.entries(stateNames).map(([value, label]) => ({
          label: `${label} (${page.counts[value as OutboxState].toLocaleString('en-GB')})`,
          href: consolePath('outbox', {}, `?state=${value}`),
          current: value === state,
        })),
        rows: page.rows.map((row) => ({
          id: row.id,
          uci: row.uci,
          href: row.uci === null ? undefined : feedbackPath(row.uci),
          purpose: purposeNames[row.purpose],
          recipient: row.recipient,
          written: when(row.createdAt),
          attempts: row.attempts,
          next: row.sending ? 'Sending now' : when(row.nextAttemptAt),
          sent: row.sentAt === null ? '' : when(row.sentAt),
          failed: row.failedAt === null ? '' : when(row.failedAt),
          lastError: row.lastError ?? '',
          // Mail to an address erased with the reporter's personal data goes nowhere.
          retry: row.failedAt !== null && row.recipient !== '',
        })),
        olderLink:
          page.older === undefined ? undefined : consolePath('outbox', {}, `?state=${state}&older=${page.older}`),
      }),
    );
  });

  const config = { config: { permission: 'outbox' } } as const;
  app.post<{ Params: { id: string } }>(consoleRoutes.outboxRetry, config, async (request, reply) => {
    const id = idOf(request.params.id);
    const retried = id !== undefined && (await store.outbox.retry(id, actorOf(request)));
    // A message retried by someone else a moment ago is queued all the same: the list shows where it stands.
    return reply.redirect(consolePath('outbox', {}, retried ? `?state=queued&retried=${id}` : '?state=failed'), 303);
  });
}
