import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { setTimeout as wait } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { deliverableAddress } from '../store/mail/mail-messages.ts';
import type { LeasedMail, OutboxStore } from '../store/mail/outbox-store.ts';
import type { MailSender } from './smtp-sender.ts';
import { failureForLog, failureForOutbox } from './send-failure.ts';

/** How the worker paces itself; the defaults suit production. */
export interface MailWorkerTiming {
  /** How often it looks for due mail while there is none. */
  pollMs: number;
  /** Longest one attempt may take before it counts as failed. */
  sendTimeoutMs: number;
  /** How long a claimed message stays with this worker; well beyond an attempt, so that no other takes it while it is sent. */
  leaseMs: number;
  /** How long a stop waits for the send under way before it abandons it and leaves the message queued. */
  stopGraceMs: number;
}

export const defaultMailTiming: MailWorkerTiming = {
  pollMs: 1_000,
  sendTimeoutMs: 60_000,
  leaseMs: 5 * 60_000,
  stopGraceMs: 5_000,
};

export interface MailWorkerOptions {
  outbox: OutboxStore;
  sender: MailSender;
  /** Seconds before each retry; once used up, a message has failed. */
  retryScheduleSeconds: readonly number[];
  log: FastifyBaseLogger;
  timing?: Partial<MailWorkerTiming>;
}

export interface MailWorker {
  /** Resolves once the send under way has finished or been abandoned, within the stop's grace. */
  stop(): Promise<void>;
}

const quietly = (ms: number, signal?: AbortSignal) =>
  wait(ms, undefined, { signal, ref: false }).catch(() => undefined);

/**
 * Sends the outbox's mail, one message at a time, each leased first: any number of workers, in
 * processes and instances on one database, never hold one message at once.
 */
export function startMailWorker({ outbox, sender, retryScheduleSeconds, log, timing }: MailWorkerOptions): MailWorker {
  const { pollMs, sendTimeoutMs, leaseMs, stopGraceMs } = { ...defaultMailTiming, ...timing };
  const owner = `${hostname()}/${process.pid}/${randomUUID()}`;
  const stopping = new AbortController();
  let abandon: AbortController | undefined;

  // The server took the message: recorded even through a short failure of the database, or it would be sent again.
  async function recordSent(mail: LeasedMail): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        return await outbox.sent(mail.id, new Date());
      } catch (error) {
        if (tries === 5) throw error;
        await quietly(1_000);
      }
    }
  }

  async function attempt(mail: LeasedMail): Promise<void> {
    if (deliverableAddress(mail.recipient) === undefined) {
      return outbox.attemptFailed(mail.id, owner, {
        error: 'no address to send to',
        at: new Date(),
        retryAt: undefined,
      });
    }
    abandon = new AbortController();
    const abandoned = abandon.signal;
    try {
      await sender.send(mail, AbortSignal.any([abandoned, AbortSignal.timeout(sendTimeoutMs)]));
    } catch (error) {
      // Stopped mid-send: the message stays queued as if never tried, for whoever runs next.
      if (abandoned.aborted) return outbox.release(mail.id, owner);
      const delaySeconds = retryScheduleSeconds[mail.attempts];
      const at = new Date();
      const retryAt = delaySeconds === undefined ? undefined : new Date(at.getTime() + delaySeconds * 1000);
      log.warn(
        { mail: mail.id, attempt: mail.attempts + 1, ...failureForLog(error) },
        retryAt === undefined ? 'mail failed for good' : 'mail not sent, will retry',
      );
      return outbox.attemptFailed(mail.id, owner, { error: failureForOutbox(error), at, retryAt });
    } finally {
      abandon = undefined;
    }
    await recordSent(mail);
    log.info({ mail: mail.id }, 'mail sent');
  }

  async function run(): Promise<void> {
    // Said once while the failure lasts, not once a poll.
    let failing = false;
    while (!stopping.signal.aborted) {
      let mail: LeasedMail | undefined;
      try {
        mail = await outbox.claim(owner, new Date(), leaseMs);
        if (mail !== undefined) await attempt(mail);
        if (failing) log.info('the outbox is worked again');
        failing = false;
      } catch (error) {
        // A store error names no stored value; the lease of a message it held runs out, and it is sent then.
        if (!failing) log.error({ err: error }, 'the outbox could not be worked');
        failing = true;
        mail = undefined;
      }
      if (mail === undefined) await quietly(pollMs, stopping.signal);
    }
  }

  const running = run();
  return {
    async stop() {
      stopping.abort();
      const timer = setTimeout(() => abandon?.abort(), stopGraceMs);
      await running;
      clearTimeout(timer);
    },
  };
}
