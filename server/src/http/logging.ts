import { randomBytes } from 'node:crypto';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';
import {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

/** Where log lines go, and from which level; no logging without it. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

// The access key travels as `k` in the query, Open311's keys as `api_key`.
const keyNames = new Set(['k', 'api_key']);
// What an Open311 client may send of the person reporting: their words, contact details and ids.
const open311PersonalNames = new Set([
  'email',
  'phone',
  'first_name',
  'last_name',
  'description',
  'address_string',
  'address_id',
  'media_url',
  'device_id',
  'account_id',
]);

type Blanked = (name: string) => boolean;
const keys: Blanked = (name) => keyNames.has(name);
// Whatever is searched or looked up in the console is about someone.
const everyValue: Blanked = () => true;
const open311Values: Blanked = (name) => keys(name) || open311PersonalNames.has(name) || name.startsWith('attribute[');

function decoded(text: string): string {
  // Most names and paths hold no escape: a request line then costs no decoding.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

// The prefixes as the router takes them, also when spelled with escapes or another case.
const privatePrefix = /^(?:[a-z][a-z\d+.-]*:\/\/[^/]*)?\/+(console|open311)(?:\/|$)/i;

function blankedOn(path: string): Blanked {
  const prefix = privatePrefix.exec(decoded(path))?.[1]?.toLowerCase();
  if (prefix === undefined) return keys;
  return prefix === 'console' ? everyValue : open311Values;
}

// A query, after its path (perhaps with the origin) and `?`, or alone; it ends where the text's word does,
// so that a value holding quotes or brackets is blanked whole.
const urlQuery = /(?:((?:[a-z][a-z\d+.-]*:\/\/[^\s/?#]*)?\/[^\s?#]*)?\?)?([^\s?#]*=[^\s#]*)/gi;
const parameter = /([^&;=]*)=([^&;]*)/g;
const mayBePrivate = /console|open311|%|\+/i;
const keyValue = /((?:^|[?&;\s])(?:k|api_key)=)[^&;#\s]*/g;

/**
 * A URL or message with the values blanked out that must not reach a log: every access key, every
 * value of a console address, and what an Open311 address carries of a reporter. Names are matched
 * as the server decodes them, exactly.
 */
export function redactUrls(text: string): string {
  // Most messages hold no parameter at all; a search of them by the pattern costs more.
  if (!text.includes('=')) return text;
  // The agents' addresses, nearly every line, hold no private prefix and no escape: one pattern blanks their keys.
  if (!mayBePrivate.test(text)) return text.replace(keyValue, '$1[redacted]');
  return text.replace(urlQuery, (url, path: string | undefined, query: string) => {
    const blanked = blankedOn(path ?? '');
    const redacted = query.replace(parameter, (pair, name: string) =>
      blanked(decoded(name)) ? `${name}=[redacted]` : pair,
    );
    return url.slice(0, url.length - query.length) + redacted;
  });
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
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrls(request.url),
        remoteAddress: request.ip,
      }),
      // Never the cause: a driver's error may quote the values it was given.
      err: (error: FastifyError) => ({
        type: error.name,
        code: error.code,
        message: redactUrls(error.message),
        stack: redactUrls(error.stack ?? ''),
      }),
    },
    hooks: {
      // Fastify writes the raw URL into some messages, such as a reply sent twice.
      logMethod(args, method) {
        const redacted = args.map((arg: unknown) => (typeof arg === 'string' ? redactUrls(arg) : arg));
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
