import type { FastifyInstance } from 'fastify';

/**
 * The policy of the served app: its own files, requests to its own servers, photos as data
 * and blob addresses, its picture worker, and no framing, plugins, base or form targets.
 */
export function contentSecurityPolicy(appServers: readonly string[]): string {
  return [
    "default-src 'self'",
    `connect-src ${["'self'", ...new Set(appServers)].join(' ')}`,
    "img-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Adds the security headers to every reply: the app's files, the agents' answers and refusals alike. */
export function addSecurityHeaders(app: FastifyInstance, appServers: readonly string[]): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(appServers),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
  });
}
