import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkApiKey, checkBaseAddress } from './setting-forms.ts';
import { parseSettings, type Settings } from './settings.ts';
import { settingsTable } from './settings-table.ts';
import { authority } from '../../app/src/authority.ts';

const key = 'abcdefghijklmnopqrstuvwxyz012345678';
const dir = '/srv/feedback';

function readSettings(env: Record<string, string>): Settings {
  const { settings, errors } = parseSettings(env);
  if (settings === undefined) throw new Error(errors.join('\n'));
  return settings;
}

describe('parseSettings', () => {
  it('falls back to the defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      databaseUrl: undefined,
      databaseTimeouts: { statementMs: 15_000, acquireMs: 5_000 },
      duplicateWindowSeconds: 120,
      apiKey: undefined,
      apiKeyPrevious: undefined,
      secretsKey: undefined,
      publicUrl: 'http://localhost:8080',
      corsOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      distDir: join(process.cwd(), 'dist'),
      statusListLimit: 1000,
      bodyLimit: 8 * 1024 * 1024,
      limits: {
        photoBytes: 4 * 1024 * 1024,
        photoSide: 8000,
        photoPixels: 40_000_000,
        descriptionChars: 20_000,
        fieldChars: 500,
        fieldsPerBody: 64,
        urlLength: 4096,
      },
      rateLimits: { submitPerMinute: 0, queryPerMinute: 0 },
      trustProxy: false,
      timeZone: 'UTC',
      shutdownGraceMs: 10_000,
      authorityName: authority.fullName,
      sessionIdleMinutes: 30,
      sessionMaxHours: 12,
      twoStepRoles: ['admin', 'officer'],
      map: {
        tilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        attribution: [
          { text: '© ' },
          { text: 'OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' },
        ],
      },
      publicList: 'all',
      mail: undefined,
      contactRetentionDays: undefined,
      open311Jurisdiction: undefined,
      open311KeyRatePerMinute: 60,
      workers: undefined,
      databaseMaxConnections: 20,
    });
  });

  it('reads every setting that is given', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: 'postgresql://feedback:secret@db.example.org:5433/feedback',
      DUPLICATE_WINDOW_SECONDS: '0',
      API_KEY: key,
      PUBLIC_URL: 'https://Feedback.Example.org:443',
      CORS_ORIGINS: 'https://app.example.org, http://10.0.0.5:8080',
      DIST_DIR: join(dir, 'web'),
      STATUS_LIST_LIMIT: '50',
      BODY_LIMIT: '65536',
      PHOTO_MAX_BYTES: '1048576',
      PHOTO_MAX_SIDE: '4000',
      PHOTO_MAX_PIXELS: '12000000',
      DESCRIPTION_MAX_CHARS: '5000',
      FIELD_MAX_CHARS: '200',
      BODY_MAX_FIELDS: '30',
      URL_MAX_LENGTH: '1024',
      RATE_LIMIT_SUBMIT_PER_MINUTE: '120',
      RATE_LIMIT_QUERY_PER_MINUTE: '1200',
      TRUST_PROXY: '127.0.0.1',
      TIME_ZONE: 'Europe/Tirane',
      DATABASE_STATEMENT_TIMEOUT_MS: '2000',
      DATABASE_ACQUIRE_TIMEOUT_MS: '1000',
      SHUTDOWN_GRACE_MS: '0',
      AUTHORITY_NAME: 'Municipality of Tirana',
      SESSION_IDLE_MINUTES: '15',
      SESSION_MAX_HOURS: '8',
      PUBLIC_LIST: 'approved',
      SMTP_URL: 'smtp://mailer:secret@mail.example.org:587',
      MAIL_FROM: 'feedback@example.org',
      MAIL_RETRY_SCHEDULE: '10, 20',
      MAIL_ACKNOWLEDGE: 'on',
      CONTACT_RETENTION_DAYS: '365',
      OPEN311_JURISDICTION: 'tirana.al',
      OPEN311_KEY_RATE_PER_MINUTE: '30',
      WORKERS: 'auto',
      DATABASE_MAX_CONNECTIONS: '40',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      databaseUrl: 'postgresql://feedback:secret@db.example.org:5433/feedback',
      duplicateWindowSeconds: 0,
      publicUrl: 'https://Feedback.Example.org:443',
      corsOrigins: ['https://app.example.org', 'http://10.0.0.5:8080'],
      distDir: join(dir, 'web'),
      statusListLimit: 50,
      bodyLimit: 65536,
      limits: {
        photoBytes: 1048576,
        photoSide: 4000,
        photoPixels: 12_000_000,
        descriptionChars: 5000,
        fieldChars: 200,
        fieldsPerBody: 30,
        urlLength: 1024,
      },
      rateLimits: { submitPerMinute: 120, queryPerMinute: 1200 },
      trustProxy: ['127.0.0.1'],
      timeZone: 'Europe/Tirane',
      databaseTimeouts: { statementMs: 2000, acquireMs: 1000 },
      shutdownGraceMs: 0,
      authorityName: 'Municipality of Tirana',
      sessionIdleMinutes: 15,
      sessionMaxHours: 8,
      publicList: 'approved',
      mail: {
        smtpUrl: 'smtp://mailer:secret@mail.example.org:587',
        from: 'feedback@example.org',
        retryScheduleSeconds: [10, 20],
        acknowledge: true,
      },
      contactRetentionDays: 365,
      open311Jurisdiction: 'tirana.al',
      open311KeyRatePerMinute: 30,
      workers: 'auto',
      databaseMaxConnections: 40,
    });
  });

  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('trusts the proxies %j', (value, trusted) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('allows by default the origin of the public address, as browsers spell it', () => {
    const settings = readSettings({ PORT: '9000', PUBLIC_URL: 'https://Feedback.Example.org:443' });
    expect(settings.corsOrigins).toEqual([
      'https://feedback.example.org',
      'http://127.0.0.1:9000',
      'http://localhost:9000',
    ]);
  });

  it.each([
    ['PORT', '65536'],
    ['PORT', '80a'],
    ['PORT', '-1'],
    ['PUBLIC_URL', 'http://example.org/'],
    ['PUBLIC_URL', 'ftp://example.org'],
    ['CORS_ORIGINS', 'http://a.example.org,,http://b.example.org'],
    ['CORS_ORIGINS', 'http://a.example.org/app'],
    ['API_KEY', 'short'],
    ['API_KEY_PREVIOUS', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345678'],
    ['DATABASE_URL', 'mysql://feedback@db.example.org/feedback'],
    ['DATABASE_URL', 'db.example.org:5432'],
    ['DUPLICATE_WINDOW_SECONDS', '-1'],
    ['STATUS_LIST_LIMIT', '0'],
    ['STATUS_LIST_LIMIT', '1.5'],
    ['BODY_LIMIT', '1e6'],
    ['PHOTO_MAX_SIDE', '65536'],
    ['FIELD_MAX_CHARS', '10'],
    ['BODY_MAX_FIELDS', '21'],
    ['RATE_LIMIT_QUERY_PER_MINUTE', '-5'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '0'],
    ['DATABASE_ACQUIRE_TIMEOUT_MS', '5s'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['SESSION_IDLE_MINUTES', '0'],
    ['SESSION_MAX_HOURS', '1.5'],
    ['PUBLIC_LIST', 'some'],
    ['MAIL_RETRY_SCHEDULE', '60,,300'],
    ['MAIL_ACKNOWLEDGE', 'maybe'],
    ['CONTACT_RETENTION_DAYS', '-1'],
    ['OPEN311_KEY_RATE_PER_MINUTE', '0'],
    ['WORKERS', '0'],
    ['DATABASE_MAX_CONNECTIONS', '1'],
  ])('names %s when it is %j', (name, value) => {
    const { settings, errors } = parseSettings({ [name]: value });
    expect(settings).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors?.[0]).toContain(name);
  });

  it('reports every bad setting at once, one message each', () => {
    const { errors } = parseSettings({ PORT: 'notaport', BODY_LIMIT: '-5', TIME_ZONE: 'Nowhere', API_KEY: 'short' });
    expect(errors).toEqual([
      expect.stringMatching(/^PORT /),
      expect.stringMatching(/^API_KEY /),
      expect.stringMatching(/^BODY_LIMIT /),
      expect.stringMatching(/^TIME_ZONE /),
    ]);
  });

  const wholeNumbers = Object.entries(settingsTable).flatMap(([name, { form }]) =>
    form.range ? [{ name, ...form.range }] : [],
  );
  it.each(wholeNumbers)('takes $name from $min to $max, both included, and refuses beyond', ({ name, min, max }) => {
    for (const value of [min, max]) expect(parseSettings({ [name]: String(value) }).errors).toBeUndefined();
    for (const value of [max + 1, ...(min > 0 ? [min - 1] : [])]) {
      const message = `${name} must be a whole number from ${min} to ${max}: ${value}`;
      expect(parseSettings({ [name]: String(value) }).errors).toEqual([message]);
    }
  });

  it.each([
    ['AUTHORITY_NAME', '   ', { authorityName: authority.fullName }],
    ['API_KEY', '', { apiKey: undefined }],
    ['WORKERS', '', { workers: undefined }],
    ['CONTACT_RETENTION_DAYS', '0', { contactRetentionDays: undefined }],
    ['SMTP_URL', '', { mail: undefined }],
    ['PORT', '', { port: 8080 }],
  ])('takes %s set to %j as not set', (name, value, expected) => {
    expect(readSettings({ [name]: value })).toMatchObject(expected);
  });

  it('names each bad origin of CORS_ORIGINS, and a bad PUBLIC_URL once', () => {
    expect(parseSettings({ CORS_ORIGINS: 'http://a.example.org/app, ftp://b.example.org' }).errors).toEqual([
      expect.stringMatching(/^CORS_ORIGINS .*: http:\/\/a\.example\.org\/app$/),
      expect.stringMatching(/^CORS_ORIGINS .*: ftp:\/\/b\.example\.org$/),
    ]);
    const publicUrl = parseSettings({ PUBLIC_URL: 'feedback.example.org' });
    expect(publicUrl.errors).toEqual([expect.stringMatching(/^PUBLIC_URL /)]);
  });

  it('keeps a previous access key beside the current one', () => {
    const previous = '0123456789abcdefghijklmnopqrstuvwxy';
    expect(readSettings({ API_KEY: key, API_KEY_PREVIOUS: previous })).toMatchObject({
      apiKey: key,
      apiKeyPrevious: previous,
    });
  });

  const smtpUrl = 'smtp://mail.example.org';
  it.each([
    'feedback@authority.example',
    'Feedback <feedback@authority.example>',
    '"Council, Feedback" <feedback@authority.example>',
    '<feedback@authority.example>',
  ])('takes MAIL_FROM %j as it is', (from) => {
    expect(readSettings({ SMTP_URL: smtpUrl, MAIL_FROM: from }).mail?.from).toBe(from);
  });

  it.each([
    'Feedback',
    'Feedback <feedback>',
    'Feedback <feedback@authority.example',
    'a@authority.example, b@authority.example',
    'Staff: a@authority.example;',
    'feedback @authority.example',
  ])('refuses MAIL_FROM %j', (from) => {
    expect(parseSettings({ SMTP_URL: smtpUrl, MAIL_FROM: from }).errors).toEqual([
      expect.stringMatching(/^MAIL_FROM /),
    ]);
  });

  it('asks for MAIL_FROM with SMTP_URL, and never quotes the mail address, since it may hold a password', () => {
    const { errors } = parseSettings({ SMTP_URL: 'ftp://mailer:secret@mail.example.org' });
    expect(errors).toEqual([expect.stringMatching(/^SMTP_URL /), expect.stringMatching(/^MAIL_FROM /)]);
    expect(errors?.join()).not.toContain('secret');
  });

  it('names DATABASE_URL without quoting it, since it may hold a password', () => {
    const { errors } = parseSettings({ DATABASE_URL: 'postgres//feedback:s3cret@db/feedback' });
    expect(errors?.[0]).toMatch(/^DATABASE_URL must be a PostgreSQL address like postgres:\/\/user:password@/);
    expect(errors?.[0]).not.toMatch(/s3cret/);
  });
});

describe('checkBaseAddress', () => {
  it.each(['http://localhost:8080', 'https://feedback.example.org', 'http://192.168.1.20:3000', 'http://[::1]:8080'])(
    'accepts %s',
    (address) => {
      expect(checkBaseAddress('PRIMARY_SERVER', address)).toBe(address);
    },
  );

  it.each([
    undefined,
    '',
    'feedback.example.org',
    'http://feedback.example.org/',
    'http://feedback.example.org/agents',
    'http://feedback.example.org?x=1',
    'http://feedback.example.org#top',
    'http://user:pass@feedback.example.org',
    'file:///etc',
    'http://',
    'http://exa mple.org',
    'http://example.org:99999',
  ])('refuses %j, naming the setting', (address) => {
    expect(() => checkBaseAddress('PRIMARY_SERVER', address)).toThrow(/^PRIMARY_SERVER/);
  });
});

describe('checkApiKey', () => {
  it.each([undefined, '', key.slice(1), `${key}a`, key.toUpperCase(), `${key.slice(1)}-`, `${key.slice(1)} `])(
    'refuses %j, naming the setting',
    (value) => {
      expect(() => checkApiKey('API_KEY', value)).toThrow(/^API_KEY/);
    },
  );
});
