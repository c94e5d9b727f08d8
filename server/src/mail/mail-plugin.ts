import type { FastifyInstance } from 'fastify';
import type { MailSettings } from '../settings.ts';
import type { OutboxStore } from '../store/mail/outbox-store.ts';
import { type MailWorker, type MailWorkerTiming, startMailWorker } from './mail-worker.ts';
import { smtpSender } from './smtp-sender.ts';

export interface MailPluginOptions {
  outbox: OutboxStore;
  mail: MailSettings;
  timing?: Partial<MailWorkerTiming>;
}

/** Sends the outbox's mail from the moment the server is ready until it closes, before the store does. */
export async function mailPlugin(app: FastifyInstance, { outbox, mail, timing }: MailPluginOptions): Promise<void> {
  const sender = smtpSender(mail);
  let worker: MailWorker | undefined;
  app.addHook('onReady', async () => {
    worker = startMailWorker({ outbox, sender, retryScheduleSeconds: mail.retryScheduleSeconds, log: app.log, timing });
  });
  app.addHook('onClose', async () => {
    await worker?.stop();
    sender.close();
  });
}
