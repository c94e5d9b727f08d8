import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * CORS for a fixed list of origins: an allowed origin is named back, any other is told nothing;
 * a preflight for the agents' POST with a Content-Type is answered at once, 204, and one without
 * its origin or method refused.
 */
export function addCors(app: FastifyInstance, origins: readonly string[]): void {
  void app.register(cors, {
    origin: [...new Set(origins)],
    methods: 'POST',
    allowedHeaders: 'Content-Type',
    maxAge: 600,
    strictPreflight: true,
  });
}

/**
 * Lets pages of any origin read the GET replies of `scope`, which are public; a preflight, and
 * every other method, keeps to the list that addCors was given.
 */
export function addPublicReads(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') reply.header('access-control-allow-origin', '*');
  });
}
