import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isTimeZone } from './local-time.ts';
import { parseMailbox } from './mail/mail-from.ts';
import { isRole, type Role, roles } from './store/staff/staff-account.ts';

/** A setting that is malformed; the message names it. */
export class SettingsError extends Error {
  readonly code = 'BAD_SETTING';
  override readonly name = 'SettingsError';
}

/** How the text of a setting becomes its value, and what it may be. */
export interface SettingForm<T> {
  /** What the value may be, as the README says it. */
  bounds: string;
  /** The least and most of a whole number. */
  range?: { min: number; max: number };
  /** The value of a text that is set; throws a SettingsError naming `name`, or an AggregateError of them. */
  read(name: string, text: string): T;
  /** Whether `text` counts as not set, so that the default applies; by default only when empty. */
  isUnset?(text: string): boolean;
}

const apiKeyPattern = /^[a-z0-9]{35}$/;
// Scheme and authority only: no userinfo, path, query, fragment or trailing slash.
const baseAddressPattern = /^https?:\/\/[^/?#@\s]+$/i;

/** Checks a base address (`http:` or `https:`, host, optional port) and returns it unchanged. */
export function checkBaseAddress(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${name} is missing`);
  if (!baseAddressPattern.test(value) || !URL.canParse(value)) {
    throw new SettingsError(
      `${name} must be a base address like https://host or http://host:8080 (no path, query or trailing slash): ` +
        value,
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

const items = (text: string) => text.split(',').map((item) => item.trim());
const protocolOf = (text: string) => (URL.canParse(text) ? new URL(text).protocol : '');

export const text: SettingForm<string> = { bounds: 'any text', read: (_name, value) => value };

/** A name shown to people: surrounding spaces dropped, a blank one not set. */
export const displayName: SettingForm<string> = {
  bounds: 'any text',
  read: (_name, value) => value.trim(),
  isUnset: (value) => value.trim() === '',
};

/** A folder, made absolute against the working directory. */
export const folder: SettingForm<string> = { bounds: 'a folder', read: (_name, value) => resolve(value) };

export function integer(min: number, max: number): SettingForm<number> {
  return {
    bounds: `\`${min}\` to \`${max}\``,
    range: { min, max },
    read(name, value) {
      const number = /^\d+$/.test(value) ? Number(value) : NaN;
      if (Number.isSafeInteger(number) && number >= min && number <= max) return number;
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}: ${value}`);
    },
  };
}

/** A whole number within bounds, or `auto`. */
export function integerOrAuto(min: number, max: number): SettingForm<number | 'auto'> {
  const number = integer(min, max);
  return {
    ...number,
    bounds: `${number.bounds}, or \`auto\``,
    read: (name, value) => (value === 'auto' ? 'auto' : number.read(name, value)),
  };
}

export function choice<T extends string>(choices: readonly T[]): SettingForm<T> {
  return {
    bounds: choices.map((item) => `\`${item}\``).join(', '),
    read(name, value) {
      if ((choices as readonly string[]).includes(value)) return value as T;
      throw new SettingsError(`${name} must be one of ${choices.join(', ')}: ${value}`);
    },
  };
}

export const flag: SettingForm<boolean> = {
  bounds: '`on` or `off`',
  read(name, value) {
    if (['on', 'true', '1', 'yes'].includes(value)) return true;
    if (['off', 'false', '0', 'no'].includes(value)) return false;
    throw new SettingsError(`${name} must be on or off: ${value}`);
  },
};

export const baseAddress: SettingForm<string> = {
  bounds: '`http://` or `https://` host and port',
  read: (name, value) => checkBaseAddress(name, value),
};

/** Origins as browsers send them (lowercase host, no default port), so that they compare as sent. */
export const origins: SettingForm<string[]> = {
  bounds: '`http://` or `https://` hosts and ports, comma-separated',
  read(name, value) {
    const errors: SettingsError[] = [];
    const normalized = items(value).flatMap((origin) => {
      try {
        return [new URL(checkBaseAddress(name, origin)).origin];
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        errors.push(error);
        return [];
      }
    });
    if (errors.length > 0) throw new AggregateError(errors);
    return [...new Set(normalized)];
  },
};

export const apiKey: SettingForm<string> = { bounds: '35 of `a`–`z`, `0`–`9`', read: checkApiKey };

// 32 bytes are 43 Base64 characters and one `=`; Buffer.from would take anything and truncate it.
const secretsKeyPattern = /^[A-Za-z0-9+/]{43}=$/;

/** Checks a secrets key, 32 bytes in Base64, and returns its bytes; the key is never quoted back. */
export function checkSecretsKey(name: string, value: string): Buffer {
  if (!secretsKeyPattern.test(value)) {
    throw new SettingsError(`${name} must be 32 random bytes in Base64, as \`openssl rand -base64 32\` prints them`);
  }
  return Buffer.from(value, 'base64');
}

export const secretsKey: SettingForm<Buffer> = { bounds: '32 bytes in Base64 (44 characters)', read: checkSecretsKey };

export const roleList: SettingForm<Role[]> = {
  bounds: `roles among ${roles.map((role) => `\`${role}\``).join(', ')}, comma-separated`,
  read(name, value) {
    const list = items(value);
    if (list.every(isRole)) return [...new Set(list)];
    throw new SettingsError(`${name} must list roles among ${roles.join(', ')}, separated by commas: ${value}`);
  },
};

export const postgresAddress: SettingForm<string> = {
  bounds: 'a `postgres://` address',
  read(name, value) {
    if (['postgres:', 'postgresql:'].includes(protocolOf(value))) return value;
    // Never quoted back: the address may carry a password.
    throw new SettingsError(`${name} must be a PostgreSQL address like postgres://user:password@host:5432/database`);
  },
};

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
export const proxies: SettingForm<string[]> = {
  bounds: 'addresses and networks, `loopback`, `linklocal`, `uniquelocal`, comma-separated',
  read(name, value) {
    const list = items(value);
    if (list.every(isAddressOrNetwork)) return list;
    throw new SettingsError(
      `${name} must list the proxies' addresses or networks, like 10.0.0.1, 10.0.0.0/8 or loopback: ${value}`,
    );
  },
};

export const timeZone: SettingForm<string> = {
  bounds: 'an IANA time zone',
  read(name, value) {
    if (isTimeZone(value)) return value;
    throw new SettingsError(`${name} must name a time zone like UTC or Europe/Tirane: ${value}`);
  },
};

export const smtpAddress: SettingForm<string> = {
  bounds: 'an `smtp://`, `smtps://` or `smtp+insecure://` address',
  read(name, value) {
    const protocol = protocolOf(value);
    if (['smtp:', 'smtps:', 'smtp+insecure:'].includes(protocol) && new URL(value).hostname !== '') return value;
    // Never quoted back: the address may carry a password.
    throw new SettingsError(
      `${name} must be an address like smtp://user:password@host:587, smtps://… or smtp+insecure://…`,
    );
  },
};

export const mailbox: SettingForm<string> = {
  bounds: 'one email address',
  read(name, value) {
    if (parseMailbox(value) !== undefined) return value;
    throw new SettingsError(
      `${name} must be one email address, like feedback@example.org or Feedback <feedback@example.org>: ${value}`,
    );
  },
};

export const secondsList: SettingForm<number[]> = {
  bounds: 'seconds, each `0` to `9999999`, comma-separated',
  read(name, value) {
    const list = items(value);
    if (list.every((item) => /^\d{1,7}$/.test(item))) return list.map(Number);
    throw new SettingsError(`${name} must list seconds separated by commas, like 60,300,1800: ${value}`);
  },
};
