import type { FastifyInstance } from 'fastify';
import { StoreFullError } from '../store/store.ts';
import type { Store } from '../store/store.ts';

export const healthPath = '/healthz';

/**
 * 200 "ok" while the database takes a write, 507 while it has no room left for one, 503 while it
 * does not answer; it needs no key, as it tells nothing else.
 */
export async function health(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  // Probes come every few seconds; only a failure is worth a log line.
  app.get(healthPath, { logLevel: 'warn' }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    try {
      await store.ping();
    } catch (error) {
      if (error instanceof StoreFullError) {
        request.log.warn({ err: error }, 'storage full');
        return reply.code(507).send('Storage full');
      }
      request.log.warn({ err: error }, 'database unreachable');
      return reply.code(503).send('Database unavailable');
    }
    return reply.send('ok');
  });
}
