import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiKeyFileName, checkApiKey, parseSettings, type Settings } from '../settings.ts';

/** The settings of `env`; when any is wrong, names each on standard error, one line each, and exits 1. */
export function settingsOrExit(env: Readonly<Record<string, string | undefined>>): Settings {
  const { settings, errors } = parseSettings(env);
  if (settings !== undefined) return settings;
  for (const error of errors) process.stderr.write(`${error}\n`);
  process.exit(1);
}

const apiKeyAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh access key, of the shape API_KEY must have. */
export function generateApiKey(): string {
  return Array.from({ length: 35 }, () => apiKeyAlphabet[randomInt(apiKeyAlphabet.length)]).join('');
}

function isFileExistsError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EEXIST';
}

/**
 * Makes the data folder when missing and returns the access key: API_KEY, or the one kept in the
 * folder, generated there once so that a rebuilt app keeps working with a restarted server.
 */
export function prepareDataDir(settings: Pick<Settings, 'dataDir' | 'apiKey'>): string {
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.apiKey !== undefined) return settings.apiKey;
  const path = join(settings.dataDir, apiKeyFileName);
  try {
    writeFileSync(path, generateApiKey(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!isFileExistsError(error)) throw error;
  }
  return checkApiKey(`the key file ${path}`, readFileSync(path, 'utf8').trim());
}
