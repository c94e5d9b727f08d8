import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { defaultLimits, type Limits, type RateLimits, type TrustProxy } from './http/limits.ts';
import { isTimeZone } from './local-time.ts';
import { parseMailbox } from './mail/mail-from.ts';
import type { PublicList } from './store/moderation/public-visibility.ts';
import type { DatabaseTimeouts } from './store/store.ts';
import { authority } from '../../app/src/authority.ts';

/** Everything the server is configured with, read once at start. */
export interface Settings {
  host: string;
  port: number;
  /** Absolute; made at start when missing. */
  dataDir: string;
  /** A PostgreSQL address; when absent the database is a SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  databaseTimeouts: DatabaseTimeouts;
  /** How long a copy of a stored submission gets the same UCI; 0 stores every copy. */
  duplicateWindowSeconds: number;
  /** The key from API_KEY; undefined when it is kept (and made once) in `dataDir`. */
  apiKey: string | undefined;
  /** A key still accepted besides the current one while installed apps move to the new one. */
  apiKeyPrevious: string | undefined;
  publicUrl: string;
  corsOrigins: string[];
  distDir: string;
  statusListLimit: number;
  bodyLimit: number;
  limits: Limits;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  /** The IANA zone of every time people read: dates in replies, the UCI's year. */
  timeZone: string;
  /** How long a shutdown lets the requests in flight finish before it drops what is left. */
  shutdownGraceMs: number;
  /** The authority's name, in the header of every console page. */
  authorityName: string;
  /** How long a console session lasts without a request. */
  sessionIdleMinutes: number;
  /** How long a console session lasts at most, however busy. */
  sessionMaxHours: number;
  /** Which feedback the public list shows: all, only what a moderator approved, or none. */
  publicList: PublicList;
  /** Mail to reporters; undefined when SMTP_URL is not set, and then no mail is sent. */
  mail: MailSettings | undefined;
  /** Days after closing that a feedback's contact details are erased; undefined keeps them. */
  contactRetentionDays: number | undefined;
  /** The one jurisdiction the Open311 endpoint serves; undefined takes any. */
  open311Jurisdiction: string | undefined;
  /** Open311 requests per key and minute. */
  open311KeyRatePerMinute: number;
  /** Processes behind the one port; undefined leaves it to the entry point (1 to try out, every core to serve). */
  workers: number | 'auto' | undefined;
  /** PostgreSQL connections that all workers of one instance hold together at most. */
  databaseMaxConnections: number;
}

export type { PublicList };

export interface MailSettings {
  /** smtp: (STARTTLS required), smtps: (TLS from the start) or smtp+insecure: (plain, said on purpose). */
  smtpUrl: string;
  /** An address, with or without a display name: `Feedback <feedback@example.org>`. */
  from: string;
  /** Seconds to wait before each retry; once used up, a message has failed. */
  retryScheduleSeconds: number[];
  /** Whether a reporter with an email address gets an acknowledgement at submission. */
  acknowledge: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The settings, or every setting that is wrong, one message each. */
export type SettingsResult = { settings: Settings; errors?: undefined } | { settings?: undefined; errors: string[] };

/** A setting that is malformed; the message names it. */
export class SettingsError extends Error {
  readonly code = 'BAD_SETTING';
  override readonly name = 'SettingsError';
}

const apiKeyPattern = /^[a-z0-9]{35}$/;
// Scheme and authority only: no userinfo, path, query, fragment or trailing slash.
const baseAddressPattern = /^https?:\/\/[^/?#@\s]+$/i;

/** The key file kept in DATA_DIR when API_KEY is not set. */
export const apiKeyFileName = 'api-key';
/** The database file kept in DATA_DIR. */
export const databaseFileName = 'feedback.sqlite';

/** Checks a base address (`http:` or `https:`, host, optional port) and returns it unchanged. */
export function checkBaseAddress(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${name} is missing`);
  if (!baseAddressPattern.test(value) || !URL.canParse(value)) {
    throw new SettingsError(
      `${name} must be a base address like https://host or http://host:8080 (no path, query or trailing slash): ${value}`,
    );
  }
  return value;
}

/** Checks an access key: exactly 35 lowercase letters and digits. */
export function checkApiKey(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${name} is missing`);
  if (!apiKeyPattern.test(value)) throw new SettingsError(`${name} must be 35 lowercase letters and digits`);
  return value;
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(item: string): boolean {
  if (proxyNames.has(item)) return true;
  const [address = '', bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** Reads settings one by one, keeping every error rather than stopping at the first. */
class SettingsReader {
  readonly errors: string[] = [];

  constructor(private readonly env: Env) {}

  text(name: string, fallback: string): string {
    const text = this.env[name];
    return text === undefined || text === '' ? fallback : text;
  }

  /** Runs a check; on failure keeps its message and gives the fallback. */
  checked<T>(fallback: T, check: () => T): T {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.errors.push(error.message);
      return fallback;
    }
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const text = this.env[name];
    if (text === undefined || text === '') return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      this.errors.push(`${name} must be a whole number from ${min} to ${max}: ${text}`);
      return fallback;
    }
    return value;
  }

  baseAddress(name: string, fallback: string): string {
    return this.checked(fallback, () => checkBaseAddress(name, this.text(name, fallback)));
  }

  corsOrigins(publicUrl: string, port: number): string[] {
    const list = this.env.CORS_ORIGINS;
    const origins =
      list === undefined || list === ''
        ? [publicUrl, `http://127.0.0.1:${port}`, `http://localhost:${port}`]
        : list.split(',').map((item) => item.trim());
    // Browsers send the origin normalized (lowercase host, no default port); compare in that form.
    const normalized = origins.flatMap((origin) =>
      this.checked<string[]>([], () => [new URL(checkBaseAddress('CORS_ORIGINS', origin)).origin]),
    );
    return [...new Set(normalized)];
  }

  apiKey(name: 'API_KEY' | 'API_KEY_PREVIOUS'): string | undefined {
    const text = this.text(name, '');
    return text === '' ? undefined : this.checked(undefined, () => checkApiKey(name, text));
  }

  databaseUrl(): string | undefined {
    const text = this.env.DATABASE_URL;
    if (text === undefined || text === '') return undefined;
    const protocol = URL.canParse(text) ? new URL(text).protocol : '';
    if (protocol === 'postgres:' || protocol === 'postgresql:') return text;
    // Never quoted back: the address may carry a password.
    this.errors.push('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/database');
    return undefined;
  }

  // Believing any X-Forwarded-For, or one from a number of hops whatever the peer, would let a
  // client pick its own address; so the proxies are named.
  trustProxy(): TrustProxy {
    const text = this.env.TRUST_PROXY;
    if (text === undefined || text === '') return false;
    const items = text.split(',').map((item) => item.trim());
    if (items.every(isAddressOrNetwork)) return items;
    this.errors.push(`TRUST_PROXY must list the proxies' addresses or networks, like 10.0.0.1, 10.0.0.0/8 or loopback: ${text}`);
    return false;
  }

  timeZone(): string {
    const zone = this.text('TIME_ZONE', 'UTC');
    if (isTimeZone(zone)) return zone;
    this.errors.push(`TIME_ZONE must name a time zone like UTC or Europe/Tirane: ${zone}`);
    return 'UTC';
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const text = this.text(name, fallback);
    if ((choices as readonly string[]).includes(text)) return text as T;
    this.errors.push(`${name} must be one of ${choices.join(', ')}: ${text}`);
    return fallback;
  }

  flag(name: string): boolean {
    const text = this.text(name, 'off');
    if (['on', 'true', '1', 'yes'].includes(text)) return true;
    if (['off', 'false', '0', 'no'].includes(text)) return false;
    this.errors.push(`${name} must be on or off: ${text}`);
    return false;
  }

  mail(): MailSettings | undefined {
    const url = this.text('SMTP_URL', '');
    const retries = this.text('MAIL_RETRY_SCHEDULE', '60,300,1800,7200,43200');
    const retryScheduleSeconds = retries.split(',').map((item) => item.trim());
    if (!retryScheduleSeconds.every((item) => /^\d{1,7}$/.test(item))) {
      this.errors.push(`MAIL_RETRY_SCHEDULE must list seconds separated by commas, like 60,300,1800: ${retries}`);
    }
    const acknowledge = this.flag('MAIL_ACKNOWLEDGE');
    if (url === '') return undefined;
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    // Never quoted back: the address may carry a password.
    if (!['smtp:', 'smtps:', 'smtp+insecure:'].includes(protocol) || new URL(url).hostname === '') {
      this.errors.push('SMTP_URL must be an address like smtp://user:password@host:587, smtps://… or smtp+insecure://…');
    }
    const from = this.text('MAIL_FROM', '');
    if (parseMailbox(from) === undefined) {
      this.errors.push(`MAIL_FROM must be one email address, like feedback@example.org or Feedback <feedback@example.org>: ${from}`);
    }
    return { smtpUrl: url, from, retryScheduleSeconds: retryScheduleSeconds.map(Number), acknowledge };
  }

  workers(): number | 'auto' | undefined {
    const text = this.text('WORKERS', '');
    if (text === '') return undefined;
    if (text === 'auto') return 'auto';
    return this.integer('WORKERS', 1, 1, 1024);
  }

  limits(): Limits {
    const d = defaultLimits;
    return {
      photoBytes: this.integer('PHOTO_MAX_BYTES', d.photoBytes, 1024, 64 * 1024 * 1024),
      photoSide: this.integer('PHOTO_MAX_SIDE', d.photoSide, 1, 65535),
      photoPixels: this.integer('PHOTO_MAX_PIXELS', d.photoPixels, 1, 65535 * 65535),
      descriptionChars: this.integer('DESCRIPTION_MAX_CHARS', d.descriptionChars, 1000, 10_000_000),
      fieldChars: this.integer('FIELD_MAX_CHARS', d.fieldChars, 100, 10_000_000),
      fieldsPerBody: this.integer('BODY_MAX_FIELDS', d.fieldsPerBody, 22, 10_000),
      urlLength: this.integer('URL_MAX_LENGTH', d.urlLength, 256, 65536),
    };
  }
}

const day = 24 * 60 * 60;

/** The name the app's contact screen gives the authority, so that the console says the same. */
export const defaultAuthorityName = authority.fullName;

/** Reads and checks every setting; touches nothing outside `env`. */
export function parseSettings(env: Env): SettingsResult {
  const read = new SettingsReader(env);
  const port = read.integer('PORT', 8080, 0, 65535);
  const publicUrl = read.baseAddress('PUBLIC_URL', `http://localhost:${port}`);
  const settings: Settings = {
    host: read.text('HOST', '127.0.0.1'),
    port,
    dataDir: resolve(read.text('DATA_DIR', './data')),
    databaseUrl: read.databaseUrl(),
    databaseTimeouts: {
      statementMs: read.integer('DATABASE_STATEMENT_TIMEOUT_MS', 15_000, 1, day * 1000),
      acquireMs: read.integer('DATABASE_ACQUIRE_TIMEOUT_MS', 5_000, 1, day * 1000),
    },
    duplicateWindowSeconds: read.integer('DUPLICATE_WINDOW_SECONDS', 120, 0, day),
    apiKey: read.apiKey('API_KEY'),
    apiKeyPrevious: read.apiKey('API_KEY_PREVIOUS'),
    publicUrl,
    corsOrigins: read.corsOrigins(publicUrl, port),
    distDir: resolve(read.text('DIST_DIR', './dist')),
    statusListLimit: read.integer('STATUS_LIST_LIMIT', 1000, 1, 1_000_000),
    bodyLimit: read.integer('BODY_LIMIT', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    limits: read.limits(),
    rateLimits: {
      submitPerMinute: read.integer('RATE_LIMIT_SUBMIT_PER_MINUTE', 0, 0, 1_000_000),
      queryPerMinute: read.integer('RATE_LIMIT_QUERY_PER_MINUTE', 0, 0, 1_000_000),
    },
    trustProxy: read.trustProxy(),
    timeZone: read.timeZone(),
    shutdownGraceMs: read.integer('SHUTDOWN_GRACE_MS', 10_000, 0, 10 * 60 * 1000),
    authorityName: read.text('AUTHORITY_NAME', defaultAuthorityName).trim() || defaultAuthorityName,
    sessionIdleMinutes: read.integer('SESSION_IDLE_MINUTES', 30, 1, day / 60),
    sessionMaxHours: read.integer('SESSION_MAX_HOURS', 12, 1, 24 * 30),
    publicList: read.choice('PUBLIC_LIST', ['all', 'approved', 'none'], 'all'),
    mail: read.mail(),
    contactRetentionDays: read.integer('CONTACT_RETENTION_DAYS', 0, 0, 100 * 366) || undefined,
    open311Jurisdiction: read.text('OPEN311_JURISDICTION', '') || undefined,
    open311KeyRatePerMinute: read.integer('OPEN311_KEY_RATE_PER_MINUTE', 60, 1, 1_000_000),
    workers: read.workers(),
    databaseMaxConnections: read.integer('DATABASE_MAX_CONNECTIONS', 20, 2, 10_000),
  };
  return read.errors.length > 0 ? { errors: read.errors } : { settings };
}
