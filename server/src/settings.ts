import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { defaultLimits, type Limits, type RateLimits, type TrustProxy } from './http/limits.ts';

/** Everything the server is configured with, read once at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address; when absent the database is a SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** How long a copy of a stored submission gets the same UCI; 0 stores every copy. */
  duplicateWindowSeconds: number;
  apiKey: string;
  publicUrl: string;
  corsOrigins: string[];
  distDir: string;
  statusListLimit: number;
  bodyLimit: number;
  limits: Limits;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A setting that is malformed, or a key file that cannot be used; the message names it. */
export class SettingsError extends Error {
  readonly code = 'BAD_SETTING';
  override readonly name = 'SettingsError';
}

const apiKeyPattern = /^[a-z0-9]{35}$/;
const apiKeyAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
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

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  }
  return value;
}

function readText(env: Env, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === '' ? fallback : text;
}

function originOf(name: string, address: string): string {
  return new URL(checkBaseAddress(name, address)).origin;
}

function readCorsOrigins(env: Env, publicUrl: string, port: number): string[] {
  const list = env.CORS_ORIGINS;
  const origins =
    list === undefined || list === ''
      ? [publicUrl, `http://127.0.0.1:${port}`, `http://localhost:${port}`]
      : list.split(',').map((item) => item.trim());
  // Browsers send the origin normalized (lowercase host, no default port); compare in that form.
  return [...new Set(origins.map((origin) => originOf('CORS_ORIGINS', origin)))];
}

function generateApiKey(): string {
  return Array.from({ length: 35 }, () => apiKeyAlphabet[randomInt(apiKeyAlphabet.length)]).join('');
}

function isFileExistsError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EEXIST';
}

// Generated once and kept beside the data, so that a rebuilt app keeps working with a restarted server.
function readOrCreateKeyFile(dataDir: string): string {
  const path = join(dataDir, apiKeyFileName);
  try {
    writeFileSync(path, generateApiKey(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!isFileExistsError(error)) throw error;
  }
  return checkApiKey(`the key file ${path}`, readFileSync(path, 'utf8').trim());
}

function readLimits(env: Env): Limits {
  const d = defaultLimits;
  return {
    photoBytes: readInteger(env, 'PHOTO_MAX_BYTES', d.photoBytes, 1024, 64 * 1024 * 1024),
    photoSide: readInteger(env, 'PHOTO_MAX_SIDE', d.photoSide, 1, 65535),
    photoPixels: readInteger(env, 'PHOTO_MAX_PIXELS', d.photoPixels, 1, 65535 * 65535),
    descriptionChars: readInteger(env, 'DESCRIPTION_MAX_CHARS', d.descriptionChars, 1000, 10_000_000),
    fieldChars: readInteger(env, 'FIELD_MAX_CHARS', d.fieldChars, 100, 10_000_000),
    fieldsPerBody: readInteger(env, 'BODY_MAX_FIELDS', d.fieldsPerBody, 22, 10_000),
    urlLength: readInteger(env, 'URL_MAX_LENGTH', d.urlLength, 256, 65536),
  };
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(item: string): boolean {
  if (proxyNames.has(item)) return true;
  const [address = '', bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

// Believing any X-Forwarded-For, or one from a number of hops whatever the peer, would let a
// client pick its own address; so the proxies are named.
function readTrustProxy(env: Env): TrustProxy {
  const text = env.TRUST_PROXY;
  if (text === undefined || text === '') return false;
  const items = text.split(',').map((item) => item.trim());
  if (!items.every(isAddressOrNetwork)) {
    throw new SettingsError(
      `TRUST_PROXY must list the proxies' addresses or networks, like 10.0.0.1, 10.0.0.0/8 or loopback: ${text}`,
    );
  }
  return items;
}

/** DATA_DIR, as an absolute path; created when missing. */
export function readDataDir(env: Env): string {
  const dataDir = resolve(readText(env, 'DATA_DIR', './data'));
  mkdirSync(dataDir, { recursive: true });
  return dataDir;
}

/** DATABASE_URL, checked: a postgres:// address, or undefined when it is not set. */
export function readDatabaseUrl(env: Env): string | undefined {
  const text = env.DATABASE_URL;
  if (text === undefined || text === '') return undefined;
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  // Never quoted back: the address may carry a password.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/database');
  }
  return text;
}

/** Reads and checks every setting; generates and keeps the key when API_KEY is not set. */
export function readSettings(env: Env): Settings {
  const port = readInteger(env, 'PORT', 8080, 0, 65535);
  const dataDir = readDataDir(env);
  const publicUrl = checkBaseAddress('PUBLIC_URL', readText(env, 'PUBLIC_URL', `http://localhost:${port}`));
  const apiKey = readText(env, 'API_KEY', '');
  return {
    host: readText(env, 'HOST', '127.0.0.1'),
    port,
    dataDir,
    databaseUrl: readDatabaseUrl(env),
    duplicateWindowSeconds: readInteger(env, 'DUPLICATE_WINDOW_SECONDS', 120, 0, 24 * 60 * 60),
    apiKey: apiKey === '' ? readOrCreateKeyFile(dataDir) : checkApiKey('API_KEY', apiKey),
    publicUrl,
    corsOrigins: readCorsOrigins(env, publicUrl, port),
    distDir: resolve(readText(env, 'DIST_DIR', './dist')),
    statusListLimit: readInteger(env, 'STATUS_LIST_LIMIT', 1000, 1, 1_000_000),
    bodyLimit: readInteger(env, 'BODY_LIMIT', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    limits: readLimits(env),
    rateLimits: {
      submitPerMinute: readInteger(env, 'RATE_LIMIT_SUBMIT_PER_MINUTE', 0, 0, 1_000_000),
      queryPerMinute: readInteger(env, 'RATE_LIMIT_QUERY_PER_MINUTE', 0, 0, 1_000_000),
    },
    trustProxy: readTrustProxy(env),
  };
}
