import type { FastifyInstance } from 'fastify';
import { refuse } from './error-replies.ts';

/**
 * Answers 405 with `Allow: POST` for every other method on `paths`; OPTIONS stays with CORS,
 * which answers the preflights.
 */
export function allowOnlyPost(app: FastifyInstance, paths: readonly string[]): void {
  const others = app.supportedMethods.filter((method) => method !== 'POST' && method !== 'OPTIONS');
  for (const url of paths) {
    app.route({
      method: others,
      url,
      exposeHeadRoute: false,
      handler: (request, reply) => refuse(request, reply.header('allow', 'POST'), 405, 'Method not allowed'),
    });
  }
}
