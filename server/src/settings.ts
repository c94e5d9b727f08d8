import { join } from 'node:path';
import type { Limits, RateLimits, TrustProxy } from './http/limits.ts';
import { mapSettings, type MapSettings } from './map-settings.ts';
import { SettingsError } from './setting-forms.ts';
import { type Setting, settingsTable, type SettingValues } from './settings-table.ts';
import type { PublicList } from './store/moderation/public-visibility.ts';
import type { Role } from './store/staff/staff-account.ts';
import type { DatabaseTimeouts } from './store/store.ts';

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
  /** The key of the two-step secrets from SECRETS_KEY; undefined when it is kept (and made once) in `dataDir`. */
  secretsKey: Buffer | undefined;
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
  /** The roles that set up two-step sign-in before any other console page. */
  twoStepRoles: readonly Role[];
  /** The tiles and credit of the console's maps; undefined where they are off. */
  map: MapSettings | undefined;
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

/** The key file kept in DATA_DIR when API_KEY is not set. */
export const apiKeyFileName = 'api-key';
/** The key file of the two-step secrets, kept in DATA_DIR when SECRETS_KEY is not set. */
export const secretsKeyFileName = 'secrets-key';
/** The database file kept in DATA_DIR. */
export const databaseFileName = 'feedback.sqlite';

/** Where the SQLite database of these settings lies. */
export const sqlitePath = (settings: Pick<Settings, 'dataDir'>): string => join(settings.dataDir, databaseFileName);

function messagesOf(error: unknown): string[] {
  if (error instanceof SettingsError) return [error.message];
  if (error instanceof AggregateError && error.errors.every((each) => each instanceof SettingsError)) {
    return error.errors.map((each: SettingsError) => each.message);
  }
  throw error;
}

function isSet(env: Env, name: string): boolean {
  const text = env[name];
  const setting: Setting<unknown> | undefined = (settingsTable as Record<string, Setting<unknown>>)[name];
  return text !== undefined && !(setting?.form.isUnset?.(text) ?? text === '');
}

/** Reads one setting; a wrong one is reported and stands at its default, so that those after it read on. */
function readSetting(name: string, setting: Setting<unknown>, env: Env, earlier: object, errors: string[]): unknown {
  if (setting.neededWith !== undefined && !isSet(env, setting.neededWith)) return undefined;
  const fallback = typeof setting.fallback === 'function' ? setting.fallback(earlier as never) : setting.fallback;
  // One that is needed and left out reads as empty, so that its form says what it must be.
  const needed = setting.neededWith === undefined ? fallback : '';
  const text = isSet(env, name) ? env[name] : needed;
  if (text === undefined) return undefined;
  try {
    return setting.form.read(name, text);
  } catch (error) {
    errors.push(...messagesOf(error));
    return fallback === undefined ? undefined : setting.form.read(name, fallback);
  }
}

function readValues(env: Env): { values: SettingValues; errors: string[] } {
  const values: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [name, setting] of Object.entries(settingsTable)) {
    values[name] = readSetting(name, setting, env, values, errors);
  }
  return { values: values as SettingValues, errors };
}

/** Reads and checks every setting; touches nothing outside `env`. */
export function parseSettings(env: Env): SettingsResult {
  const { values: v, errors } = readValues(env);
  if (errors.length > 0) return { errors };
  const settings: Settings = {
    host: v.HOST,
    port: v.PORT,
    dataDir: v.DATA_DIR,
    databaseUrl: v.DATABASE_URL,
    databaseTimeouts: { statementMs: v.DATABASE_STATEMENT_TIMEOUT_MS, acquireMs: v.DATABASE_ACQUIRE_TIMEOUT_MS },
    duplicateWindowSeconds: v.DUPLICATE_WINDOW_SECONDS,
    apiKey: v.API_KEY,
    apiKeyPrevious: v.API_KEY_PREVIOUS,
    secretsKey: v.SECRETS_KEY,
    publicUrl: v.PUBLIC_URL,
    corsOrigins: v.CORS_ORIGINS,
    distDir: v.DIST_DIR,
    statusListLimit: v.STATUS_LIST_LIMIT,
    bodyLimit: v.BODY_LIMIT,
    limits: {
      photoBytes: v.PHOTO_MAX_BYTES,
      photoSide: v.PHOTO_MAX_SIDE,
      photoPixels: v.PHOTO_MAX_PIXELS,
      descriptionChars: v.DESCRIPTION_MAX_CHARS,
      fieldChars: v.FIELD_MAX_CHARS,
      fieldsPerBody: v.BODY_MAX_FIELDS,
      urlLength: v.URL_MAX_LENGTH,
    },
    rateLimits: { submitPerMinute: v.RATE_LIMIT_SUBMIT_PER_MINUTE, queryPerMinute: v.RATE_LIMIT_QUERY_PER_MINUTE },
    trustProxy: v.TRUST_PROXY ?? false,
    timeZone: v.TIME_ZONE,
    shutdownGraceMs: v.SHUTDOWN_GRACE_MS,
    authorityName: v.AUTHORITY_NAME,
    sessionIdleMinutes: v.SESSION_IDLE_MINUTES,
    sessionMaxHours: v.SESSION_MAX_HOURS,
    twoStepRoles: v.TWO_STEP_ROLES,
    map: mapSettings(v.MAP_TILES_URL, v.MAP_ATTRIBUTION),
    publicList: v.PUBLIC_LIST,
    mail:
      v.SMTP_URL === undefined || v.MAIL_FROM === undefined
        ? undefined
        : {
            smtpUrl: v.SMTP_URL,
            from: v.MAIL_FROM,
            retryScheduleSeconds: v.MAIL_RETRY_SCHEDULE,
            acknowledge: v.MAIL_ACKNOWLEDGE,
          },
    // 0 keeps contact details as leaving it unset does.
    contactRetentionDays: v.CONTACT_RETENTION_DAYS || undefined,
    open311Jurisdiction: v.OPEN311_JURISDICTION,
    open311KeyRatePerMinute: v.OPEN311_KEY_RATE_PER_MINUTE,
    workers: v.WORKERS,
    databaseMaxConnections: v.DATABASE_MAX_CONNECTIONS,
  };
  return { settings };
}

/** Every setting as it is when none is set. */
export function defaultSettings(): Settings {
  const { settings, errors } = parseSettings({});
  if (settings === undefined) throw new Error(errors.join('\n'));
  return settings;
}
