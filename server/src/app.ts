import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { accessKeyCheck } from './agents/access-key.ts';
import { queryAgentPath, submitAgentPath } from '../../protocol/agents.ts';
import { queryAgent } from './agents/query-agent.ts';
import { submitAgent } from './agents/submit-agent.ts';
import { consolePlugin } from './console/console.ts';
import { consolePrefix } from './console/console-paths.ts';
import { open311Prefix, requestsPath } from './open311/open311-options.ts';
import { open311Plugin } from './open311/open311-plugin.ts';
import { contactRetentionJob } from './console/personal-data/contact-retention-job.ts';
import { mailPlugin } from './mail/mail-plugin.ts';
import type { MailWorkerTiming } from './mail/mail-worker.ts';
import { addCompression, addStaticCompression } from './http/compression.ts';
import { addCors } from './http/cors.ts';
import { addErrorReplies, refuse } from './http/error-replies.ts';
import { addDraining } from './http/draining.ts';
import { health, healthPath } from './http/health.ts';
import { addLoadShedding, defaultLoadShedding, type LoadShedding } from './http/load-shedding.ts';
import { AccessLog, flushStdout, loggerOptions, type LogOptions, requestIds } from './http/logging.ts';
import { allowOnlyPost } from './http/methods.ts';
import { addRateLimit } from './http/rate-limit.ts';
import { addPagePolicy, securityHeaders } from './http/security-headers.ts';
import { defaultTimeouts, stalledBodyCutter, type Timeouts, timeoutOptions } from './http/slow-clients.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export type { LogOptions } from './http/logging.ts';

/** What the server is built from: the settings as read, with the store and the key. */
export interface BuildOptions extends Settings {
  /** The store, which the server then owns and closes. */
  store: Store;
  /** API_KEY, or the key kept in the data folder. */
  apiKey: string;
  /** SECRETS_KEY, or the key kept in the data folder. */
  secretsKey: Buffer;
  /** Shorter timeouts, for tests of slow clients. */
  timeouts?: Partial<Timeouts>;
  /** The pace of the worker that sends the outbox's mail while mail is configured; false runs none here. */
  mailWorker?: Partial<MailWorkerTiming> | false;
  /** When to shed load; tests make it shed sooner. */
  loadShedding?: LoadShedding;
  log?: LogOptions | false;
}

/** Whether `distDir` holds a built app; checked as the page is asked for, so that a build made meanwhile is served. */
export function isAppBuilt(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'));
}

const notBuiltPage =
  "The app is not built.\n\nTo build it, run `npm run build` in the folder of the server's clone, then start the server " +
  'from that folder, or set DIST_DIR to the folder of a built app. For a try-out, `npm start` builds it and serves it.\n';

/** The server: both agents, CORS for the allow-list and the built app. It never listens. */
export function build(options: BuildOptions): FastifyInstance {
  const { limits, rateLimits } = options;
  // A slow or stalled client gives up its connection instead of holding it for ever.
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    ...timeoutOptions(timeouts),
    trustProxy: options.trustProxy ? [...options.trustProxy] : false,
    logger: options.log ? loggerOptions(options.apiKey, options.log) : false,
    // Each request gets one line, once answered.
    genReqId: requestIds(),
    logController: options.log ? new AccessLog() : new LogController({ disableRequestLogging: true }),
  });
  if (options.log && options.log.stream === undefined) app.addHook('onClose', async () => flushStdout());
  // Each agent reads its own body; nothing else takes one.
  app.removeAllContentTypeParsers();
  addErrorReplies(app);
  const watchBody = stalledBodyCutter(app, timeouts);
  // The app's servers are the origins allowed to call this one, and this one itself.
  const setSecurityHeaders = securityHeaders(options.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply);
    if (request.url.length > limits.urlLength) {
      request.log.info('address too long');
      return void refuse(request, reply, 414, 'Address too long');
    }
    watchBody(request);
    done();
  });
  addLoadShedding(app, options.loadShedding ?? defaultLoadShedding);
  // An upload with progress listeners is preflighted, so preflights are answered for the agents' POST.
  addCors(app, options.corsOrigins);
  // A shutdown refuses new submissions, the app's and Open311's, and health checks so that a balancer moves on.
  addDraining(app, [submitAgentPath, healthPath, `POST ${open311Prefix}${requestsPath}`]);

  const distDir = resolve(options.distDir);
  mkdirSync(distDir, { recursive: true });
  app.register(async (site) => {
    addPagePolicy(site, options.corsOrigins, distDir);
    addStaticCompression(site);
    // The build writes Brotli and gzip copies beside its files; a phone on a slow line gets those.
    await site.register(fastifyStatic, { root: distDir, index: false, preCompressed: true });
    // @fastify/static answers 404 for an index page with preCompressed on, so the page has a route of its own.
    site.get('/', (_request, reply) => {
      if (isAppBuilt(distDir)) return reply.sendFile('index.html');
      return reply.code(503).type('text/plain; charset=utf-8').send(notBuiltPage);
    });
  });

  app.register(async (agents) => {
    const { store } = options;
    // Before the first reply: feedback stored before the list turned to approved ones counts as approved.
    agents.addHook('onReady', () => store.moderation.settlePublicList());
    agents.addHook('onClose', () => store.close());
    const checkKey = accessKeyCheck([options.apiKey, options.apiKeyPrevious]);
    await agents.register(async (limited) => {
      addRateLimit(limited, rateLimits.queryPerMinute);
      await limited.register(queryAgent, {
        store,
        statusListLimit: options.statusListLimit,
        timeZone: options.timeZone,
        checkKey,
      });
    });
    await agents.register(async (limited) => {
      addRateLimit(limited, rateLimits.submitPerMinute);
      await limited.register(submitAgent, { store, bodyLimit: options.bodyLimit, limits, checkKey });
    });
    allowOnlyPost(agents, [queryAgentPath, submitAgentPath]);
    await agents.register(health, { store });
  });

  // Off unless CONTACT_RETENTION_DAYS is set.
  if (options.contactRetentionDays !== undefined)
    app.register(contactRetentionJob, { store: options.store, days: options.contactRetentionDays });

  app.register(consolePlugin, {
    prefix: consolePrefix,
    store: options.store,
    publicUrl: options.publicUrl,
    authorityName: options.authorityName,
    sessionIdleMinutes: options.sessionIdleMinutes,
    sessionMaxHours: options.sessionMaxHours,
    timeZone: options.timeZone,
    mailConfigured: options.mail !== undefined,
    map: options.map,
    secretsKey: options.secretsKey,
    twoStepRoles: options.twoStepRoles,
  });

  // Registered after the store's plugin, so that it stops before the store closes.
  if (options.mail !== undefined && options.mailWorker !== false) {
    app.register(mailPlugin, { outbox: options.store.outbox, mail: options.mail, timing: options.mailWorker });
  }

  app.register(async (open311) => {
    addCompression(open311);
    await open311.register(open311Plugin, {
      prefix: open311Prefix,
      store: options.store,
      publicUrl: options.publicUrl,
      authorityName: options.authorityName,
      timeZone: options.timeZone,
      jurisdiction: options.open311Jurisdiction,
      keyRatePerMinute: options.open311KeyRatePerMinute,
      limits: { ...limits },
      bodyLimit: options.bodyLimit,
    });
  });

  return app;
}
