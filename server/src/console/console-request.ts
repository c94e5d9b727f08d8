/** What the console's routes share: the signed-in person, the page data, where to return. Imported by every room of the console. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MapSettings } from '../map-settings.ts';
import type { Actor } from '../store/casework/casework-store.ts';
import type { AuditActor } from '../store/staff/audit.ts';
import type { StaffSession } from '../store/staff/staff-store.ts';
import type { Store } from '../store/store.ts';
import type { StaffScope } from '../store/routing/entry-routing.ts';
import type { Permission, Role } from './auth/permissions.ts';
import { csrfToken } from './auth/secrets.ts';
import type { SignIn } from './auth/sign-in.ts';
import { assetPath, consolePath } from './console-paths.ts';
import { type Notice, takeNotice } from './notice.ts';

/** Who is signed in, as every console handler sees them. */
export interface SignedInStaff {
  id: number;
  email: string;
  name: string;
  role: Role;
  permissions: ReadonlySet<Permission>;
  /** The departments whose feedback they see and work; none: all. */
  scope: StaffScope;
}

/**
 * Who may reach a route: anyone (`public`), a session whose two-step code is still due (`code`),
 * a session before a required two-step set-up (`setup`), any session (`any`); by default a full
 * session with the route's permission.
 */
export type RouteGate = 'public' | 'code' | 'setup' | 'any';

declare module 'fastify' {
  interface FastifyContextConfig {
    permission?: Permission;
    /** A photo's bytes: without a session, 401 rather than the sign-in page. */
    photo?: boolean;
    gate?: RouteGate;
  }
  interface FastifyRequest {
    /** Set on every route that declares a permission, and on every route behind a session. */
    staff: SignedInStaff;
    /** The session on the server, once it is known to be valid; null without one. */
    consoleSession: (StaffSession & { idHash: string }) | null;
    /** The secret to which this request's forms are bound. */
    csrfSecret: string;
    /** The authority's name, for the header. */
    authorityName: string;
    /** The inbox views the person saved, for the menu; null before the session is known. */
    savedViews: { id: number; name: string; href: string }[] | null;
  }
}

/** What every console page's template gets, besides its own data. */
export interface PageData {
  title: string;
  authorityName: string;
  csrfToken: string;
  staff: { name: string; email: string } | null;
  nav: { label: string; href: string; current: boolean }[];
  /** The menu's "My views". */
  myViews: { id: number; name: string; href: string }[];
  /** Links for the templates, which spell no address themselves. */
  path: typeof consolePath;
  asset: typeof assetPath;
  /** What the last form's redirect said, shown once beside its section. */
  notice: Notice | null;
  [key: string]: unknown;
}

export const sessionCookie = 'console_session';

const feedbackPages = consolePath('feedback', { uci: '' });

// `also`: the pages beyond its own path that belong to an entry; the home page and the map show the inbox.
const navItems: { label: string; href: string; permission: Permission; also?: (path: string) => boolean }[] = [
  {
    label: 'Inbox',
    href: consolePath('inbox'),
    permission: 'inbox',
    also: (path) => path === consolePath('home') || path === consolePath('map') || path.startsWith(feedbackPages),
  },
  { label: 'Dashboard', href: consolePath('dashboard'), permission: 'inbox' },
  { label: 'Staff', href: consolePath('staff'), permission: 'staff' },
  { label: 'Audit', href: consolePath('audit'), permission: 'audit' },
  { label: 'Categories', href: consolePath('categories'), permission: 'categories' },
  { label: 'Departments', href: consolePath('departments'), permission: 'categories' },
  { label: 'Personal data', href: consolePath('personalData'), permission: 'personal-data' },
  { label: 'Outbox', href: consolePath('outbox'), permission: 'outbox' },
  { label: 'API keys', href: consolePath('apiKeys'), permission: 'api-keys' },
];

/** The data of a console page: the authority, the person signed in, the nav by permission, a CSRF token and the title. */
export function pageData(request: FastifyRequest, title: string, data: Record<string, unknown> = {}): PageData {
  const session = request.consoleSession;
  const full = session !== null && !session.codeDue;
  const path = request.url.split('?')[0] ?? '';
  return {
    ...data,
    title,
    authorityName: request.authorityName,
    csrfToken: request.csrfSecret === '' ? '' : csrfToken(request.csrfSecret),
    staff: full ? { name: request.staff.name, email: request.staff.email } : null,
    nav: full
      ? navItems
          .filter(({ permission }) => request.staff.permissions.has(permission))
          .map(({ label, href, also }) => ({
            label,
            href,
            current: path === href || path.startsWith(`${href}/`) || (also?.(path) ?? false),
          }))
      : [],
    myViews: full ? (request.savedViews ?? []) : [],
    path: consolePath,
    asset: assetPath,
    notice: takeNotice(request),
  };
}

/** Who acted, for the audit log. */
export function actorOf(request: FastifyRequest): AuditActor {
  const session = request.consoleSession;
  return session === null
    ? { id: null, email: null, address: request.ip }
    : { id: session.account.id, email: session.account.email, address: request.ip };
}

/** A same-site console path to return to after signing in, or the console's home. */
export function returnPath(next: unknown): string {
  const home = consolePath('home');
  if (typeof next !== 'string' || !next.startsWith(home) || /[\\\s]/.test(next)) return home;
  const url = new URL(next, 'http://console.invalid');
  // Anything that leaves the host, or the console, goes home instead.
  if (url.origin !== 'http://console.invalid' || !url.pathname.startsWith(home)) return home;
  return `${url.pathname}${url.search}`;
}

/** What the console's routes are built with. */
export interface RouteOptions {
  store: Store;
  signIn: SignIn;
  cookieOptions: { path: string; httpOnly: true; sameSite: 'lax'; secure: boolean };
  authorityName: string;
  timeZone: string;
  publicUrl: string | undefined;
  mailConfigured: boolean;
  /** The maps' tiles and credit; undefined where maps are off. */
  map: MapSettings | undefined;
}

/** A form field as one string: '' when it is missing or repeated, since no console form repeats a name. */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** Who acts on a route behind the permission gate, as the store's changes record it. */
export const staffActor = (request: FastifyRequest): Actor => ({
  id: request.staff.id,
  email: request.staff.email,
  address: request.ip,
});

/** The answer for a UCI that no feedback has. */
export const unknownFeedbackPage = (request: FastifyRequest, reply: FastifyReply, uci: string) =>
  reply.code(404).view('message.eta', pageData(request, 'Not found', { message: `No feedback has the UCI ${uci}.` }));
