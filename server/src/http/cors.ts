import type { FastifyReply, FastifyRequest } from 'fastify';

// What the agents take from a browser: a POST, and a Content-Type that makes it no simple request.
const preflightHeaders = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * CORS for a fixed list of origins: an allowed origin is named back, any other is told nothing;
 * a preflight is answered at once, 204, and one without its origin or method refused. Returns
 * whether it has answered the request.
 */
export function corsFor(origins: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(origins);
  return (request, reply) => {
    // The answer differs by origin, so caches must keep one per origin.
    reply.header('vary', 'Origin');
    const { origin } = request.headers;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return false;
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
    } else {
      reply.headers(preflightHeaders).code(204).send();
    }
    return true;
  };
}
