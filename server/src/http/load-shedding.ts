import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

/** When the server sheds load: the mean delay of its event loop over each sample. */
export interface LoadShedding {
  maxEventLoopDelayMs: number;
  sampleIntervalMs: number;
}

// Only a loop that waits a whole second a turn, on average, for a second: an honest crowd, even a
// large one, is answered in milliseconds a turn, so it is never refused.
export const defaultLoadShedding: LoadShedding = { maxEventLoopDelayMs: 1_000, sampleIntervalMs: 1_000 };

/** Seconds a client is asked to wait when the server is too busy to answer. */
const retryAfterSeconds = 10;

/** A request refused because the server is too busy to answer it in time. */
export class ServerBusyError extends Error {
  readonly code = 'SERVER_BUSY';
  readonly statusCode = 503;
  override readonly name = 'ServerBusyError';
  constructor() {
    super('The server is busy, try again shortly');
  }
}

/** Answers 503 with Retry-After, instead of queueing more work, while the event loop is saturated. */
export function addLoadShedding(app: FastifyInstance, shedding: LoadShedding): void {
  void app.register(underPressure, {
    maxEventLoopDelay: shedding.maxEventLoopDelayMs,
    sampleInterval: shedding.sampleIntervalMs,
    retryAfter: retryAfterSeconds,
    customError: ServerBusyError,
  });
}
