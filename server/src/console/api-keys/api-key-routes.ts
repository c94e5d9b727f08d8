/*
 * Serves the admin pages that list, issue and revoke Open311 API keys, with each route gated by
 * the same permission. Listing and a refused name both end in one page builder, which reads the
 * keys afresh from the store. Issuing answers directly with the new key, while revoking asks for
 * confirmation first and then redirects to the list with a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { actorOf, formField, pageData, type RouteOptions } from '../console-request.ts';
import type { ConsoleError } from '../console-errors.ts';
import { confirmationPage, needsConfirmation } from '../confirmation.ts';
import { redirectWithNotice } from '../notice.ts';
import { ApiKeyNameError, issueApiKey } from './api-keys.ts';

const apiKeysPath = consolePath('apiKeys');
/**
 * Fifteen digits stay below 2^53, so the number is exact: "12" gives 12, while "-1", "1e3" or a
 * 16-digit id gives undefined.
 */
const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The Open311 keys for admins: issued with a name, shown once, revoked; each act audited. */
export function apiKeyRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const keys = store.open311.apiKeys;
  const when = shownTime(localTimeIn(timeZone));

  // With no error this is the plain list with status 200; with one, the same page carries the
  // error's status and message and refills the form with what was typed.
  async function keysPage(request: FastifyRequest, reply: FastifyReply, form = { name: '' }, error?: ConsoleError) {
    const rows = (await keys.list()).map((key) => ({
      id: key.id,
      name: key.name,
      created: when(key.createdAt),
      lastUsed: key.lastUsedAt === null ? 'Never' : when(key.lastUsedAt),
      revoked: key.revokedAt === null ? undefined : when(key.revokedAt),
    }));
    const page = pageData(request, 'API keys', { rows, form, refusal: error?.message, timeZone });
    return reply.code(error?.status ?? 200).view('api-keys.eta', page);
  }

  app.get(consoleRoutes.apiKeys, { config: { permission: 'api-keys' } }, (request, reply) => keysPage(request, reply));

  // The key is shown on this one page and never again, so it is answered here rather than redirected to.
  app.post(consoleRoutes.apiKeys, { config: { permission: 'api-keys' } }, async (request, reply) => {
    const form = { name: formField(request.body, 'name') };
    try {
      const { key, issued } = await issueApiKey(keys, form.name, actorOf(request));
      return await reply.view('api-key-issued.eta', pageData(request, 'API key issued', { key, name: issued.name }));
    } catch (error) {
      // Just a refused name returns to the form; a failure in the store or the view is thrown on.
      if (error instanceof ApiKeyNameError) return keysPage(request, reply, form, error);
      throw error;
    }
  });

  const config = { config: { permission: 'api-keys' } } as const;
  app.post<{ Params: { id: string } }>(consoleRoutes.apiKeyRevoke, config, async (request, reply) => {
    const id = idOf(request.params.id);
    // An unusable id skips the store, and an unknown one finds nothing; both end in the plain
    // redirect below.
    const key = id === undefined ? undefined : (await keys.list()).find((listed) => listed.id === id);
    // A key that is already revoked skips the question, since there is nothing left to confirm.
    if (key !== undefined && key.revokedAt === null && needsConfirmation(request.body)) {
      return confirmationPage(request, reply, {
        title: 'Revoke an API key',
        question: `Revoke key ${key.id}, ${key.name}? Clients sending it are refused at once, and it cannot be made valid again.`,
        action: consolePath('apiKeyRevoke', { id: key.id }),
        button: 'Revoke',
        cancel: apiKeysPath,
      });
    }
    // One revoked a moment ago by someone else is revoked all the same: the list shows it.
    if (key === undefined) return reply.redirect(apiKeysPath, 303);
    await keys.revoke(key.id, actorOf(request));
    // The fragment matches the id of the key's table row, so the browser lands on it.
    return redirectWithNotice(request, reply, apiKeysPath, `key-${key.id}`, `Key ${key.id}, ${key.name}, is revoked.`);
  });
}
