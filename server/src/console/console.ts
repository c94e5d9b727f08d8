import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';
import { auditRoutes } from './audit/audit-routes.ts';
import { passwordChecker } from './auth/passwords.ts';
import { permissionsOf, type Role } from './auth/permissions.ts';
import { accountRoutes } from './auth/account-routes.ts';
import { secretBox } from './auth/secret-box.ts';
import { csrfTokenValid, idHash, newCsrfSecret } from './auth/secrets.ts';
import { SignIn } from './auth/sign-in.ts';
import { signInRoutes } from './auth/sign-in-routes.ts';
import { twoStepRoutes } from './auth/two-step-routes.ts';
import { assetPath, assetsRoute, consolePath, consolePrefix } from './console-paths.ts';
import { pageData, type SignedInStaff, sessionCookie } from './console-request.ts';
import { keepNotices } from './notice.ts';
import { staffRoutes } from './staff/staff-routes.ts';
import { caseworkRoutes } from './casework/casework-routes.ts';
import { categoryRoutes } from './categories/category-routes.ts';
import { departmentRoutes } from './categories/department-routes.ts';
import { wholeScope } from '../store/routing/entry-routing.ts';
import { moderationRoutes } from './moderation/moderation-routes.ts';
import { personalDataRoutes } from './personal-data/personal-data-routes.ts';
import { outboxRoutes } from './outbox/outbox-routes.ts';
import { apiKeyRoutes } from './api-keys/api-key-routes.ts';
import { exportRoutes } from './export/export-routes.ts';
import { dashboardRoutes } from './dashboard/dashboard-routes.ts';
import { mapRoutes } from './map/map-routes.ts';
import { type MapSettings, tileOrigins } from '../map-settings.ts';

export interface ConsoleOptions {
  store: Store;
  authorityName: string;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  /** The server's public address; its origin is where console forms may come from. Cookies are Secure when it is https. */
  publicUrl?: string;
  timeZone: string;
  /** Whether mail to reporters is configured; the pages say so when it is not. */
  mailConfigured: boolean;
  /** The key that the two-step secrets are sealed with. */
  secretsKey: Buffer;
  /** The roles that set up two-step sign-in before any other page. */
  twoStepRoles: readonly Role[];
  /** The maps' tiles and credit; undefined where maps are off. */
  map: MapSettings | undefined;
}

const preSessionCookie = 'console_csrf';
// What newCsrfSecret makes: Base64 of 18 random bytes.
const csrfSecretShape = /^[A-Za-z0-9+/_-]{24}$/;

/** The console's content security policy; images may come from the map's tile servers too, and nowhere else. */
export const consolePolicy = (tileOrigins: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' data:", ...tileOrigins].join(' '),
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');

function originOf(address: string): string | undefined {
  return URL.canParse(address) ? new URL(address).origin : undefined;
}

/** The forms of the console, with their CSRF token and origin; the signed-in person; their permissions. */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { store, authorityName } = options;
  const secure = options.publicUrl?.startsWith('https:') === true;
  const publicOrigin = options.publicUrl === undefined ? undefined : originOf(options.publicUrl);
  const idleMs = options.sessionIdleMinutes * 60_000;
  const maxMs = options.sessionMaxHours * 3_600_000;
  const cookieOptions = { path: consolePrefix, httpOnly: true, sameSite: 'lax', secure } as const;

  // Unsigned: a key of this process would refuse a form that another instance served. The cookie
  // only holds the secret its form's token is checked against, and every post's Origin is checked too.
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyView, {
    engine: {
      eta: new Eta({ views: fileURLToPath(new URL('views', import.meta.url)), autoEscape: true, cache: true }),
    },
    root: fileURLToPath(new URL('views', import.meta.url)),
  });
  // The style sheet is for every page, the sign-in page included.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(assetPath(''))) route.config = { ...route.config, gate: 'public' };
  });
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('assets', import.meta.url)),
    prefix: assetsRoute,
    decorateReply: false,
  });
  app.decorateRequest('staff', null as unknown as SignedInStaff);
  app.decorateRequest('consoleSession', null);
  app.decorateRequest('csrfSecret', '');
  keepNotices(app, store);

  app.decorateRequest('authorityName', authorityName);
  const policy = consolePolicy(options.map === undefined ? [] : tileOrigins(options.map.tilesUrl));
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', policy);
    // With no-referrer Chromium sends a form's Origin as null, which the origin check refuses.
    reply.header('referrer-policy', 'same-origin');
  });

  const forbidden = (request: FastifyRequest, reply: FastifyReply, message: string) =>
    reply.code(403).view('message.eta', pageData(request, 'Not allowed', { message }));

  // A page asked for is opened once the person has signed in, or set up two-step sign-in.
  const thenBack = (request: FastifyRequest) =>
    request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';

  async function validSession(request: FastifyRequest, reply: FastifyReply) {
    const raw = request.cookies[sessionCookie];
    if (raw === undefined || raw === '') return null;
    const hash = idHash(raw);
    const session = await store.staff.session(hash);
    const now = Date.now();
    if (
      session === undefined ||
      now - session.lastSeenAt.getTime() > idleMs ||
      now - session.createdAt.getTime() > maxMs
    ) {
      if (session !== undefined) await store.staff.endSession(hash);
      reply.clearCookie(sessionCookie, cookieOptions);
      return null;
    }
    // A write a minute at most per session keeps the idle timeout honest at little cost.
    if (now - session.lastSeenAt.getTime() > 60_000) await store.staff.touchSession(hash, new Date(now));
    return { ...session, idHash: hash };
  }

  function preSessionSecret(request: FastifyRequest, reply: FastifyReply): string {
    const existing = request.cookies[preSessionCookie];
    if (existing !== undefined && csrfSecretShape.test(existing)) return existing;
    const secret = newCsrfSecret();
    reply.setCookie(preSessionCookie, secret, cookieOptions);
    return secret;
  }

  // The one gate of every console route: session, two-step state, permission, and for a post its origin and token.
  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config;
    const session = await validSession(request, reply);
    request.consoleSession = session;
    const gate = config.gate;
    // Without a session only the public pages have forms, and only they need a pre-session token.
    if (session !== null) request.csrfSecret = session.csrfSecret;
    else if (gate === 'public' || request.method === 'POST') request.csrfSecret = preSessionSecret(request, reply);
    if (session !== null) {
      const { id, email, name, role } = session.account;
      // An admin sees every feedback, whatever departments the account names.
      const scope = role === 'admin' ? wholeScope : await store.routing.scopeOf(id);
      request.staff = { id, email, name, role, permissions: permissionsOf(role), scope };
    }

    if (request.method === 'POST') {
      const origin = request.headers.origin;
      const ownOrigin = originOf(`${request.protocol}://${request.host}`);
      if (origin === undefined || (origin !== publicOrigin && origin !== ownOrigin)) {
        return forbidden(request, reply, 'This form came from another site, so nothing was changed.');
      }
      const body = request.body as Record<string, unknown> | undefined;
      if (request.csrfSecret === '' || !csrfTokenValid(request.csrfSecret, body?._csrf)) {
        return forbidden(
          request,
          reply,
          'This form has expired, so nothing was changed. Go back, reload the page and try again.',
        );
      }
    }

    if (gate === 'public') return;
    if (session === null) {
      if (config.photo === true) return reply.code(401).send();
      return reply.redirect(consolePath('signIn', {}, thenBack(request)), 303);
    }
    if (gate === 'any') return;
    if (session.codeDue) {
      if (gate === 'code') return;
      return reply.redirect(consolePath('signInCode'), 303);
    }
    if (gate === 'code') return reply.redirect(consolePath('home'), 303);
    if (gate === 'setup') return;
    if (options.twoStepRoles.includes(session.account.role) && !session.account.twoStep) {
      return reply.redirect(consolePath('twoStep', {}, thenBack(request)), 303);
    }
    if (config.permission !== undefined && !request.staff.permissions.has(config.permission)) {
      return forbidden(request, reply, 'Your role does not allow this page.');
    }
    // Every route that names a feedback by its UCI, its photos and its actions alike.
    const { uci } = (request.params ?? {}) as { uci?: unknown };
    if (typeof uci === 'string' && !(await store.routing.feedbackInScope(uci, request.staff.scope))) {
      return forbidden(request, reply, 'This feedback belongs to a department that is not yours.');
    }
  });

  const signIn = new SignIn(store.staff, passwordChecker(), secretBox(options.secretsKey));
  const routeOptions = {
    store,
    signIn,
    cookieOptions,
    authorityName,
    timeZone: options.timeZone,
    publicUrl: options.publicUrl,
    mailConfigured: options.mailConfigured,
    map: options.map,
  };
  signInRoutes(app, routeOptions);
  twoStepRoutes(app, routeOptions);
  accountRoutes(app, routeOptions);
  staffRoutes(app, routeOptions);
  auditRoutes(app, routeOptions);
  caseworkRoutes(app, routeOptions);
  categoryRoutes(app, routeOptions);
  departmentRoutes(app, routeOptions);
  moderationRoutes(app, routeOptions);
  personalDataRoutes(app, routeOptions);
  outboxRoutes(app, routeOptions);
  apiKeyRoutes(app, routeOptions);
  exportRoutes(app, routeOptions);
  dashboardRoutes(app, routeOptions);
  mapRoutes(app, routeOptions);
}
