import * as form from './setting-forms.ts';
import type { SettingForm } from './setting-forms.ts';
import { attributionText, tileTemplate } from './map-settings.ts';
import { authority } from '../../app/src/authority.ts';

/** One setting of the environment: how it is read, what it is when not set, and what it means. */
export interface Setting<T> {
  form: SettingForm<T>;
  /** The text it takes when not set: fixed, or made from the values read before it. Without one it is absent. */
  fallback?: string | ((earlier: never) => string);
  /** The README's words for the default where it is not one plain value. */
  defaultText?: string;
  /** Read only when this other setting is set, and then needed. */
  neededWith?: string;
  /** One line for the README. */
  meaning: string;
}

const day = 24 * 60 * 60;

const server = {
  HOST: {
    form: form.text,
    fallback: '127.0.0.1',
    meaning: 'address to listen on; `0.0.0.0` to be reachable from other devices',
  },
  PORT: { form: form.integer(0, 65535), fallback: '8080', meaning: 'port to listen on' },
  DATA_DIR: { form: form.folder, fallback: './data', meaning: 'where the database and the generated key live' },
  DATABASE_URL: {
    form: form.postgresAddress,
    defaultText: 'none: SQLite in `DATA_DIR`',
    meaning: 'a PostgreSQL database to keep the feedback in instead, as `postgres://user:password@host:5432/database`',
  },
  DUPLICATE_WINDOW_SECONDS: {
    form: form.integer(0, day),
    fallback: '120',
    meaning:
      'how long a repeated submission gets the UCI of the first instead of being stored again; `0` stores every copy',
  },
  API_KEY: {
    form: form.apiKey,
    defaultText: 'generated once, kept in `DATA_DIR`',
    meaning:
      'the access key: 35 lowercase letters and digits; `npm run --silent staff -- new-access-key` prints a fresh one',
  },
  API_KEY_PREVIOUS: {
    form: form.apiKey,
    meaning: 'a second access key, accepted besides `API_KEY` while installed apps move to a new one; the same shape',
  },
  SECRETS_KEY: {
    form: form.secretsKey,
    defaultText: 'generated once, kept in `DATA_DIR` as `secrets-key`',
    meaning:
      'the key that the two-step sign-in secrets are encrypted with in the database: 32 random bytes in Base64 ' +
      '(`openssl rand -base64 32`); back it up apart from the database: without it no stored secret opens, and ' +
      'the server refuses to start until every two-step sign-in is reset',
  },
  PUBLIC_URL: {
    form: form.baseAddress,
    fallback: ({ PORT }: { PORT: number }) => `http://localhost:${PORT}`,
    defaultText: '`http://localhost:PORT`',
    meaning: 'the base address the app served by `npm start` is built to call',
  },
  CORS_ORIGINS: {
    form: form.origins,
    fallback: ({ PUBLIC_URL, PORT }: { PUBLIC_URL: string; PORT: number }) =>
      [PUBLIC_URL, `http://127.0.0.1:${PORT}`, `http://localhost:${PORT}`].join(','),
    defaultText: 'the origin of `PUBLIC_URL`, `http://127.0.0.1:PORT`, `http://localhost:PORT`',
    meaning: 'origins whose pages may call the agents',
  },
  DIST_DIR: { form: form.folder, fallback: './dist', meaning: 'the built app that the server serves' },
  STATUS_LIST_LIMIT: {
    form: form.integer(1, 1_000_000),
    fallback: '1000',
    meaning: 'most rows the list of stored feedback answers',
  },
  BODY_LIMIT: {
    form: form.integer(1024, 1024 * 1024 * 1024),
    fallback: '8388608',
    meaning: 'largest request body, in bytes; a larger one is answered 413',
  },
  TIME_ZONE: {
    form: form.timeZone,
    fallback: 'UTC',
    meaning:
      'the IANA time zone (`Europe/Tirane`) of every time people read: the dates in the replies and the year in a ' +
      'UCI; stored times are UTC',
  },
  DATABASE_STATEMENT_TIMEOUT_MS: {
    form: form.integer(1, day * 1000),
    fallback: '15000',
    meaning:
      'PostgreSQL: longest a statement may run before the request is answered 503 with `Retry-After` and nothing ' +
      'is written',
  },
  DATABASE_ACQUIRE_TIMEOUT_MS: {
    form: form.integer(1, day * 1000),
    fallback: '5000',
    meaning: 'PostgreSQL: longest a request waits for a free connection, likewise',
  },
  SHUTDOWN_GRACE_MS: {
    form: form.integer(0, 10 * 60 * 1000),
    fallback: '10000',
    meaning: 'after SIGTERM, longest the server lets requests in flight finish before it drops the connections left',
  },
  WORKERS: {
    form: form.integerOrAuto(1, 1024),
    defaultText: '`1` for `npm start`, `auto` for `npm run serve`',
    meaning:
      'server processes behind the one port; `auto` is one per core (on PostgreSQL no more than ' +
      '`DATABASE_MAX_CONNECTIONS` gives a pool each)',
  },
  DATABASE_MAX_CONNECTIONS: {
    form: form.integer(2, 10_000),
    fallback: '20',
    meaning: 'PostgreSQL: connections that all workers of one instance hold together at most',
  },
  AUTHORITY_NAME: {
    form: form.displayName,
    fallback: authority.fullName,
    defaultText: "the name on the app's contact screen",
    meaning: "the authority's name, in the header of every staff console page",
  },
  SESSION_IDLE_MINUTES: {
    form: form.integer(1, day / 60),
    fallback: '30',
    meaning: 'a console session ends after this many minutes without a request',
  },
  SESSION_MAX_HOURS: {
    form: form.integer(1, 24 * 30),
    fallback: '12',
    meaning: 'a console session ends this many hours after sign-in, however busy',
  },
  TWO_STEP_ROLES: {
    form: form.roleList,
    fallback: 'admin,officer',
    meaning: 'the roles that must set up two-step sign-in before any other console page opens',
  },
  MAP_TILES_URL: {
    form: tileTemplate,
    fallback: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    meaning:
      "where the console's maps load their tiles from; the staff's browsers ask it for tiles by `{z}/{x}/{y}` " +
      'alone; `off` shows the coordinates without a map',
  },
  MAP_ATTRIBUTION: {
    form: attributionText,
    fallback: '© [OpenStreetMap contributors](https://www.openstreetmap.org/copyright)',
    meaning: "the tile provider's credit, shown on every map as its terms require",
  },
} as const;

const moderation = {
  PUBLIC_LIST: {
    form: form.choice(['all', 'approved', 'none']),
    fallback: 'all',
    meaning: 'which feedback the public list shows: `all`, `approved` or `none`',
  },
  CONTACT_RETENTION_DAYS: {
    form: form.integer(0, 100 * 366),
    defaultText: 'none (or `0`): kept',
    meaning: "days after closing that a feedback's contact details are erased",
  },
} as const;

const mail = {
  SMTP_URL: {
    form: form.smtpAddress,
    defaultText: 'none: no email',
    meaning:
      'the mail server, as `smtp://user:password@host:587` (STARTTLS required: a server that cannot upgrade, or ' +
      'whose certificate is not trusted, gets nothing), `smtps://…:465` (TLS from the start) or ' +
      '`smtp+insecure://host:25` (plain, for a relay on the same host or network); the password is never written ' +
      'to the log',
  },
  MAIL_FROM: {
    form: form.mailbox,
    neededWith: 'SMTP_URL',
    defaultText: 'none; needed with `SMTP_URL`',
    meaning:
      'the sender: one address, with or without a display name (`feedback@example.org` or ' +
      '`Feedback <feedback@example.org>`)',
  },
  MAIL_RETRY_SCHEDULE: {
    form: form.secondsList,
    fallback: '60,300,1800,7200,43200',
    meaning:
      'seconds to wait before each retry of a message the mail server did not take; once they are used up the ' +
      'message has failed',
  },
  MAIL_ACKNOWLEDGE: {
    form: form.flag,
    fallback: 'off',
    meaning: '`on` to acknowledge each submission that carries an email address',
  },
} as const;

const open311 = {
  OPEN311_JURISDICTION: {
    form: form.text,
    meaning: 'the one `jurisdiction_id` taken; another is answered 404 (without it, any is ignored)',
  },
  OPEN311_KEY_RATE_PER_MINUTE: {
    form: form.integer(1, 1_000_000),
    fallback: '60',
    meaning: 'requests each key may post a minute',
  },
} as const;

// Generous on purpose: the app scales photos to 800 pixels, and no honest text comes near these.
const limits = {
  PHOTO_MAX_BYTES: {
    form: form.integer(1024, 64 * 1024 * 1024),
    fallback: '4194304',
    meaning: 'decoded bytes of one photo (422)',
  },
  PHOTO_MAX_SIDE: {
    form: form.integer(1, 65535),
    fallback: '8000',
    meaning: 'pixels that either side of a photo may declare (422)',
  },
  PHOTO_MAX_PIXELS: {
    form: form.integer(1, 65535 * 65535),
    fallback: '40000000',
    meaning: 'width times height that a photo may declare (422)',
  },
  DESCRIPTION_MAX_CHARS: {
    form: form.integer(1000, 10_000_000),
    fallback: '20000',
    meaning: 'characters of the description (400)',
  },
  FIELD_MAX_CHARS: {
    form: form.integer(100, 10_000_000),
    fallback: '500',
    meaning: 'characters of every other text field (400)',
  },
  BODY_MAX_FIELDS: {
    form: form.integer(22, 10_000),
    fallback: '64',
    meaning: 'fields of a submission body; the longest honest one has 22 (400)',
  },
  URL_MAX_LENGTH: {
    form: form.integer(256, 65536),
    fallback: '4096',
    meaning: "characters of a request's path and query (414)",
  },
  RATE_LIMIT_SUBMIT_PER_MINUTE: {
    form: form.integer(0, 1_000_000),
    fallback: '0',
    defaultText: '`0`, off',
    meaning: 'submissions per client address and minute (429 with `Retry-After`)',
  },
  RATE_LIMIT_QUERY_PER_MINUTE: {
    form: form.integer(0, 1_000_000),
    fallback: '0',
    defaultText: '`0`, off',
    meaning: 'queries per client address and minute, likewise',
  },
  TRUST_PROXY: {
    form: form.proxies,
    meaning:
      'the proxies whose `X-Forwarded-For` is believed: addresses or networks, comma-separated (`10.0.0.1`, ' +
      '`10.0.0.0/8`), or `loopback`, `linklocal`, `uniquelocal`',
  },
} as const;

/** The settings by the README section whose table lists them, in the order they are read and reported. */
export const settingSections = [
  { heading: 'Settings', settings: server },
  { heading: 'Moderation and personal data', settings: moderation },
  { heading: 'Email to the reporter', settings: mail },
  { heading: 'Open311 (GeoReport v2)', settings: open311 },
  { heading: 'Deploying', settings: limits },
] as const satisfies readonly { heading: string; settings: Record<string, Setting<unknown>> }[];

/** Every setting of the server by its name in the environment. */
export const settingsTable = { ...server, ...moderation, ...mail, ...open311, ...limits };

type ValueOf<S> = S extends { form: SettingForm<infer T>; fallback: unknown }
  ? T
  : S extends { form: SettingForm<infer T> }
    ? T | undefined
    : never;

/** What each setting holds once read: absent only where it has no default. */
export type SettingValues = { [Name in keyof typeof settingsTable]: ValueOf<(typeof settingsTable)[Name]> };
