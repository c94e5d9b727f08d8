import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accessLogController, batchedStdout } from './http/access-log.ts';
import { corsFor } from './http/cors.ts';
import { accessKeyCheck } from './agents/access-key.ts';
import { AgentError } from './agents/agent-errors.ts';
import { queryAgent, queryAgentPath } from './agents/query-agent.ts';
import { submitAgent, submitAgentPath } from './agents/submit-agent.ts';
import { health } from './http/health.ts';
import { defaultLimits, type Limits, noRateLimits, type RateLimits } from './http/limits.ts';
import { keyRedactingLogOptions, keyRedactingStream } from './http/log-redaction.ts';
import { addRateLimits } from './http/rate-limit.ts';
import { addPagePolicy, securityHeaders } from './http/security-headers.ts';
import { defaultTimeouts, stalledBodyCutter, type Timeouts, timeoutOptions } from './http/slow-clients.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

/** Where log lines go, and from which level; no logging without it. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

/** What the server is built from: the settings as read, with the store and the key. */
export interface BuildOptions
  extends Pick<Settings, 'corsOrigins' | 'distDir' | 'statusListLimit' | 'bodyLimit' | 'trustProxy' | 'timeZone'> {
  /** The store, which the server then owns and closes. */
  store: Store;
  apiKey: string;
  /** Bounds on each request; the defaults where not given. */
  limits?: Partial<Limits>;
  /** Requests per client address and minute for each agent; unlimited where not given. */
  rateLimits?: Partial<RateLimits>;
  /** Shorter timeouts, for tests of slow clients. */
  timeouts?: Partial<Timeouts>;
  log?: LogOptions | false;
}

const plainText = 'text/plain; charset=utf-8';

function replyToError(error: FastifyError | AgentError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AgentError) {
    request.log.info({ err: error }, 'request refused');
    return reply.code(error.status).type(plainText).send(error.message);
  }
  // Fastify's own refusals: body too large, unsupported media type, bad content length.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused');
    return reply.code(status).type(plainText).send(error.message);
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).type(plainText).send('Internal error');
}

function replyNotFound(request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ req: request }, 'no such route');
  return reply.code(404).type(plainText).send('Not found');
}

/** The server: both agents, CORS for the allow-list and the built app. It never listens. */
export function build(options: BuildOptions): FastifyInstance {
  const limits = { ...defaultLimits, ...options.limits };
  const rateLimits = { ...noRateLimits, ...options.rateLimits };
  // A slow or stalled client gives up its connection instead of holding it for ever.
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const logDestination = options.log ? (options.log.stream ?? batchedStdout()) : undefined;
  const logStream = logDestination && keyRedactingStream(options.apiKey, logDestination);
  const app = Fastify({
    ...timeoutOptions(timeouts),
    trustProxy: options.trustProxy ? [...options.trustProxy] : false,
    logger: options.log ? { level: 'info', ...options.log, stream: logStream, ...keyRedactingLogOptions } : false,
    // Each request gets one line, once answered; a submission one more when it comes in.
    logController: logDestination ? accessLogController(logDestination, options.apiKey) : new LogController({ disableRequestLogging: true }),
  });
  // Each agent reads its own body; nothing else takes one.
  app.removeAllContentTypeParsers();
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(replyNotFound);
  const watchBody = stalledBodyCutter(app, timeouts);
  // The app's servers are the origins allowed to call this one, and this one itself.
  const setSecurityHeaders = securityHeaders(options.corsOrigins);
  // An upload with progress listeners is preflighted, so preflights are answered for the agents' POST.
  const answerCors = corsFor(options.corsOrigins);
  // One hook for what every request meets first: each hook more costs a query a share of its time.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply);
    if (request.url.length > limits.urlLength) {
      request.log.info('address too long');
      return void reply.code(414).type(plainText).send('Address too long');
    }
    watchBody(request);
    if (!answerCors(request, reply)) done();
  });

  const distDir = resolve(options.distDir);
  mkdirSync(distDir, { recursive: true });
  app.register(async (site) => {
    addPagePolicy(site, options.corsOrigins, distDir);
    // The build writes Brotli and gzip copies beside its files; a phone on a slow line gets those.
    await site.register(fastifyStatic, { root: distDir, index: false, preCompressed: true });
    // @fastify/static answers 404 for an index page with preCompressed on, so the page has a route of its own.
    site.get('/', (_request, reply) => reply.sendFile('index.html'));
  });

  app.register(async (agents) => {
    const { store } = options;
    agents.addHook('onClose', () => store.close());
    const checkKey = accessKeyCheck(options.apiKey);
    addRateLimits(agents, { [queryAgentPath]: rateLimits.queryPerMinute, [submitAgentPath]: rateLimits.submitPerMinute });
    await agents.register(queryAgent, { store, statusListLimit: options.statusListLimit, timeZone: options.timeZone, checkKey });
    await agents.register(submitAgent, { store, bodyLimit: options.bodyLimit, limits, checkKey });
    await agents.register(health, { store });
  });

  return app;
}
