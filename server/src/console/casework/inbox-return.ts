import type { FastifyReply, FastifyRequest } from 'fastify';
import { consolePath } from '../console-paths.ts';
import { returnPath, type RouteOptions } from '../console-request.ts';

/** The cookie that keeps the inbox's last address, so that a feedback's page leads back to it. */
const lastInboxCookie = 'console_inbox';
// A longer address is not kept: cookies hold about 4 KB, and no filter typed by hand comes near.
const longestKept = 2000;

/** Keeps the address of the inbox page being shown, to return to. */
export function keepInboxPath(
  request: FastifyRequest,
  reply: FastifyReply,
  cookieOptions: RouteOptions['cookieOptions'],
) {
  if (request.url.length <= longestKept) reply.setCookie(lastInboxCookie, request.url, cookieOptions);
}

/** Where "Back to the inbox" leads: the inbox as last shown, or its first page; never off the inbox. */
export function lastInboxPath(request: FastifyRequest): string {
  const kept = returnPath(request.cookies[lastInboxCookie]);
  const path = kept.split('?')[0];
  return path === consolePath('home') || path === consolePath('inbox') ? kept : consolePath('home');
}
