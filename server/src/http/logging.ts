import { randomBytes } from 'node:crypto';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';
import { type FastifyBaseLogger, type FastifyError, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** Where log lines go, and from which level; no logging without it. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

// The access key travels as `k` in the query; `%6B` is how an encoded name can spell it too, and a
// client that mangles the name (`k%G0=`) still sends the key: every name that starts so is blanked.
// Open311 clients send theirs as `api_key`.
const keyParameter = /([?&;](?:k|%6b|api(?:_|%5f)key)[^=&#\s]*=)[^&#\s]*/gi;

/** A URL or message with the value of every access key parameter blanked out. */
export function redactKey(text: string): string {
  // Most messages hold no parameter at all; a search of them by the pattern costs more.
  if (!text.includes('=')) return text;
  return text.replace(keyParameter, '$1[redacted]');
}

// Headers that carry credentials, and whatever could hold a sender's contact details.
const secretPaths = [
  'req.headers.authorization',
  'req.headers["proxy-authorization"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'contacts',
  '*.contacts',
  'body',
  '*.body',
];

let stdout: pino.DestinationStream | undefined;

/**
 * Standard output, written asynchronously, in writes of 4 KB or a quarter of a second's lines;
 * what waits is written at exit, or when `flushStdout` is called.
 */
function asyncStdout(): DestinationStream {
  if (stdout === undefined) {
    // A write handed to the thread pool for each line cost a busy server about as much as the line itself.
    const destination = pino.destination({ sync: false, minLength: 4096, periodicFlush: 250 });
    process.once('exit', () => destination.flushSync());
    stdout = destination;
  }
  return stdout;
}

/** Writes out the lines still waiting for standard output. */
export function flushStdout(): void {
  (stdout as ReturnType<typeof pino.destination> | undefined)?.flushSync();
}

/** Fastify's logger options: JSON lines, the key and secrets blanked out of every one. */
export function loggerOptions(apiKey: string, log: LogOptions): LoggerOptions & { stream: DestinationStream } {
  return {
    level: log.level ?? 'info',
    stream: log.stream ?? asyncStdout(),
    redact: { paths: secretPaths, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: redactKey(request.url), remoteAddress: request.ip }),
      // Never the cause: a driver's error may quote the values it was given.
      err: (error: FastifyError) => ({
        type: error.name,
        code: error.code,
        message: redactKey(error.message),
        stack: redactKey(error.stack ?? ''),
      }),
    },
    hooks: {
      // Fastify writes the raw URL into some messages, such as a reply sent twice.
      logMethod(args, method) {
        const redacted = args.map((arg: unknown) => (typeof arg === 'string' ? redactKey(arg) : arg));
        method.apply(this, redacted as Parameters<typeof method>);
      },
      // The key itself, wherever a line holds it, however it got there.
      streamWrite: (line) => line.replaceAll(apiKey, '[redacted]'),
    },
  };
}

/**
 * Request ids unique across the workers and instances whose logs are read together: a random
 * prefix for each server, then its count of requests.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${prefix}-${(count += 1).toString(36)}`;
}

const completionFields = new WeakMap<FastifyRequest, Record<string, string>>();

/** Adds `fields` to the line that `request` gets once answered, as a submission adds its UCI. */
export function logAtCompletion(request: FastifyRequest, fields: Record<string, string>): void {
  completionFields.set(request, { ...completionFields.get(request), ...fields });
}

const levelsWritingInfo = new Set(['trace', 'debug', 'info']);

/** One line for each request, once it is answered; a route that logs less, as the health check does, gets none. */
export class AccessLog extends LogController {
  // A completed request's line holds only what the serializers above make of it, which never
  // carries a secret: redaction, about a quarter of what the line cost, is left to every other line.
  #completed: FastifyBaseLogger | undefined;

  override incomingRequest(): void {}

  override requestCompleted(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) return void reply.log.error({ ...line, err: error }, 'request errored');
    if (!levelsWritingInfo.has(reply.log.level)) return;
    this.#completed ??= request.server.log.child({}, { redact: [] });
    this.#completed.info({ reqId: request.id, ...line, ...completionFields.get(request) }, 'request completed');
  }
}
