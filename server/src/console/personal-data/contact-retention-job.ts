import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/store.ts';

export interface ContactRetentionOptions {
  store: Store;
  /** Days after closing that contact details are erased. */
  days: number;
  /** How often to look whether today's erasure is still to be done. */
  checkEveryMs?: number;
}

const hourMs = 3_600_000;

/**
 * Erases the contact details of feedback closed longer than the retention period, once a day. Each
 * process looks every hour; the store lets one process on the database do each day's erasure.
 */
export async function contactRetentionJob(
  app: FastifyInstance,
  { store, days, checkEveryMs = hourMs }: ContactRetentionOptions,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= store.personalData
      .eraseExpiredContacts(days, new Date())
      .then((erased) => {
        if (erased !== undefined) app.log.info(`contact retention: contact details of ${erased} feedback erased`);
      })
      // A failure waits for the next look; the day's erasure is done by whichever look succeeds.
      .catch((error: unknown) => app.log.error({ err: error }, 'contact retention failed'))
      .finally(() => {
        running = undefined;
      });
  };
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, checkEveryMs).unref();
  });
  // Before the store closes.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
