import { randomBytes, randomInt } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { checkApiKey, checkSecretsKey, SettingsError } from '../setting-forms.ts';
import { apiKeyFileName, databaseFileName, parseSettings, secretsKeyFileName, type Settings } from '../settings.ts';
import { StoreError } from '../store/store.ts';

/** A start-up step failed for a cause the operator can mend; the message names it in one sentence. */
export class StartupError extends Error {
  readonly code = 'STARTUP_FAILED';
  override readonly name = 'StartupError';
}

// These name the setting or cause in their message: a stack trace would only bury it.
const explained = [StartupError, SettingsError, StoreError];

function exitExplaining(error: unknown): never {
  if (explained.some((kind) => error instanceof kind)) process.stderr.write(`${(error as Error).message}\n`);
  else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}

/**
 * The settings of `env`; when any is wrong, names each on standard error, one line each, and exits 1.
 * From then on a failure that names its own cause ends the process with that one sentence, exit 1.
 */
export function settingsOrExit(env: Readonly<Record<string, string | undefined>>): Settings {
  const { settings, errors } = parseSettings(env);
  if (settings !== undefined) {
    process.on('uncaughtException', exitExplaining);
    return settings;
  }
  for (const error of errors) process.stderr.write(`${error}\n`);
  process.exit(1);
}

const apiKeyAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh access key, of the shape API_KEY must have. */
export function generateApiKey(): string {
  return Array.from({ length: 35 }, () => apiKeyAlphabet[randomInt(apiKeyAlphabet.length)]).join('');
}

const errorCode = (error: unknown) => (error instanceof Error && 'code' in error ? String(error.code) : '');

function isFileExistsError(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}

const dataDirFailures: Partial<Record<string, (dataDir: string) => string>> = {
  EEXIST: (dataDir) => `DATA_DIR ${dataDir} is a file, not a folder`,
  ENOTDIR: (dataDir) => `DATA_DIR ${dataDir} cannot be made: a part of its path is a file`,
  EACCES: (dataDir) =>
    `DATA_DIR ${dataDir} cannot be written by this user (uid ${process.getuid?.() ?? '?'}): give it the folder`,
  EPERM: (dataDir) =>
    `DATA_DIR ${dataDir} cannot be written by this user (uid ${process.getuid?.() ?? '?'}): give it the folder`,
  EROFS: (dataDir) => `DATA_DIR ${dataDir} is on a read-only file system`,
};

/** Runs a step on the data folder; a failure the folder explains is said in one sentence. */
function onDataDir<T>(dataDir: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    const failure = dataDirFailures[errorCode(error)];
    throw failure === undefined ? error : new StartupError(failure(dataDir), { cause: error });
  }
}

// The database holds contact details, and so do its write-ahead log and shared memory.
const databaseFiles = [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`];

/** Makes the database's files that other users may read or write private to their owner, saying so in one line. */
function keepDatabasePrivate(dataDir: string, warn: (message: string) => void): void {
  const opened = databaseFiles.flatMap((name) => {
    const path = join(dataDir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile() || (stat.mode & 0o077) === 0) return [];
    chmodSync(path, 0o600);
    return [`${name} (${(stat.mode & 0o777).toString(8).padStart(4, '0')})`];
  });
  if (opened.length > 0) {
    warn(`Other users could read or write ${opened.join(', ')} in ${dataDir}: made 0600, for the owner alone`);
  }
}

const logWarning = (message: string) => pino().warn(message);

/** Writes `make()` to a new file of the owner's alone, unless the file is there already. */
function writeOnce(dataDir: string, path: string, make: () => string): void {
  onDataDir(dataDir, () => {
    try {
      writeFileSync(path, make(), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if (!isFileExistsError(error)) throw error;
    }
  });
}

/**
 * The key of the two-step secrets: SECRETS_KEY, or the one kept in the data folder, generated there
 * at the first start. Kept out of the database, so that a copy of the database alone opens no secret.
 */
export function prepareSecretsKey(settings: Pick<Settings, 'dataDir' | 'secretsKey'>): Buffer {
  if (settings.secretsKey !== undefined) return settings.secretsKey;
  const path = join(settings.dataDir, secretsKeyFileName);
  writeOnce(settings.dataDir, path, () => `${randomBytes(32).toString('base64')}\n`);
  return checkSecretsKey(
    `the key file ${path}`,
    onDataDir(settings.dataDir, () => readFileSync(path, 'utf8').trim()),
  );
}

/**
 * Makes the data folder when missing, for its owner alone, makes a database there that others could
 * read private, and returns the access key: API_KEY, or the one kept in the folder, generated there
 * once so that a rebuilt app keeps working with a restarted server.
 */
export function prepareDataDir(settings: Pick<Settings, 'dataDir' | 'apiKey'>, warn = logWarning): string {
  const { dataDir } = settings;
  onDataDir(dataDir, () => {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The database is made here next, also when the key comes from API_KEY.
    accessSync(dataDir, constants.W_OK | constants.X_OK);
    keepDatabasePrivate(dataDir, warn);
  });
  if (settings.apiKey !== undefined) return settings.apiKey;
  const path = join(dataDir, apiKeyFileName);
  writeOnce(dataDir, path, generateApiKey);
  return checkApiKey(
    `the key file ${path}`,
    onDataDir(dataDir, () => readFileSync(path, 'utf8').trim()),
  );
}
