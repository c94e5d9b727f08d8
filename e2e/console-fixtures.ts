import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { databaseFileName } from '../server/src/settings.ts';
import { type LoopbackSmtp, startLoopbackSmtp } from '../server/test/support/loopback-smtp.ts';
import { openPostgresStore } from '../server/src/store/postgres/postgres-store.ts';
import { openSqliteStore } from '../server/src/store/sqlite/sqlite-store.ts';
import type { Store, StoreOptions } from '../server/src/store/store.ts';
import { createPostgresDatabase, type DatabaseKind } from '../server/test/support/scratch-databases.ts';
import { serveApp } from './serve-app.ts';

/** Where a console's accounts live: the server's data folder, and its PostgreSQL database if it has one. */
export interface ConsoleTarget {
  dataDir: string;
  /** Empty or missing: SQLite in `dataDir`. */
  databaseUrl?: string;
}

/** A real server of the console's own, with an empty database. */
export interface ConsoleServer extends ConsoleTarget {
  url: string;
  apiKey: string;
  databaseUrl: string;
  kind: DatabaseKind;
}

/** A console account made for a road, with what signing in as it takes. */
export interface ConsoleAccount {
  email: string;
  name: string;
  role: 'admin' | 'officer' | 'viewer';
  password: string;
  /** The two-step secret, once `setUpTwoStep` has read it from the page. */
  totpSecret?: string;
  /** The last time step whose code was given, which the server will not take again. */
  lastStep?: number;
  /** The recovery codes shown at the set-up, or made since, each good for one sign-in. */
  recoveryCodes?: string[];
}

let made = 0;
const unique = () => `${Date.now().toString(36)}${process.pid.toString(36)}${(++made).toString(36)}`;

/** The page's one top-level heading. */
export const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/** Where the page is, as the console's links spell it: path and query. */
export const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/** A fresh address on the example domain, unique across workers and runs. */
export const freshEmail = (who: string) => `${who}.${unique()}@example.org`;

/** Which database a console road's server keeps its data in: an option each project of the roads sets. */
export interface ConsoleOptions {
  databaseKind: DatabaseKind;
}

/**
 * The roads of the console, each test with a server of its own, on SQLite or, in a new database,
 * PostgreSQL. Its own, since every road signs in from the same address, and five failed sign-ins
 * from one address lock out every sign-in from it.
 */
export const consoleTest = base.extend<
  ConsoleOptions & { consoleServerEnv: Record<string, string>; consoleServer: ConsoleServer }
>({
  databaseKind: ['sqlite', { option: true }],
  // More settings of the road's server, such as the mail server it sends through.
  consoleServerEnv: [{}, { option: true }],
  consoleServer: [
    async ({ databaseKind, consoleServerEnv }, use) => {
      const baseUrl = process.env.DATABASE_URL ?? '';
      if (databaseKind === 'postgres' && baseUrl === '') throw new Error('The roads on PostgreSQL need DATABASE_URL');
      const database = databaseKind === 'postgres' ? await createPostgresDatabase(baseUrl, 'e2e_console') : undefined;
      const databaseUrl = database?.url ?? '';
      const app = await serveApp({ DATABASE_URL: databaseUrl, ...consoleServerEnv });
      await use({ url: app.url, apiKey: app.apiKey, dataDir: app.dataDir, databaseUrl, kind: databaseKind });
      await app.stop();
      await database?.drop();
    },
    { timeout: 60_000 },
  ],
  baseURL: async ({ consoleServer }, use) => use(consoleServer.url),
});

/** The sender of the mail that the roads with a mail server send. */
export const consoleMailFrom = 'feedback@council.example.org';

/** The console's roads with a real mail server beside the console's own server, retrying after a second. */
export const consoleMailTest = consoleTest.extend<{ smtp: LoopbackSmtp }>({
  smtp: async ({}, use) => {
    const smtp = await startLoopbackSmtp();
    await use(smtp);
    await smtp.stop();
  },
  consoleServerEnv: async ({ smtp }, use) =>
    use({ SMTP_URL: smtp.url, MAIL_FROM: consoleMailFrom, MAIL_RETRY_SCHEDULE: '1' }),
});

/** The server's own store, to put feedback in as the app would and read what the console wrote. */
export function openServerStore({ kind, dataDir, databaseUrl }: ConsoleServer, options?: StoreOptions): Promise<Store> {
  return kind === 'postgres'
    ? openPostgresStore(databaseUrl, options)
    : openSqliteStore(join(dataDir, databaseFileName), options);
}

/** Runs the staff tool against the server's database, the password on its standard input. */
export async function runStaffTool(target: ConsoleTarget, args: string[], input = ''): Promise<string> {
  const tool = spawn(process.execPath, ['--import', 'tsx', 'server/src/main/staff.ts', ...args], {
    env: { ...process.env, DATA_DIR: target.dataDir, DATABASE_URL: target.databaseUrl ?? '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  tool.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  tool.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
  tool.stdin.end(input);
  const code = await new Promise<number | null>((resolve) => tool.once('close', resolve));
  if (code !== 0) throw new Error(`staff ${args.join(' ')} failed: ${out}`);
  return out.trim();
}

/** Adds a console account with the staff tool, as the README tells an administrator to. */
export async function addConsoleAccount(
  target: ConsoleTarget,
  role: ConsoleAccount['role'],
  {
    email = freshEmail(role),
    name = `${role[0]?.toUpperCase()}${role.slice(1)} ${unique()}`,
    password = `pass phrase ${unique()}`,
    departments = [] as string[],
  } = {},
): Promise<ConsoleAccount> {
  await runStaffTool(
    target,
    ['add', email, role, '--name', name, ...departments.flatMap((department) => ['--department', department])],
    `${password}\n`,
  );
  return { email, name, role, password };
}

/** Fills the sign-in page and sends it; the page is wherever the server then sends it. */
export async function submitSignIn(page: Page, account: Pick<ConsoleAccount, 'email' | 'password'>) {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForLoadState();
}

/** Opens the sign-in page (after `next` if given) and signs in with the password alone. */
export async function signIn(page: Page, account: Pick<ConsoleAccount, 'email' | 'password'>, next?: string) {
  await page.goto(next === undefined ? '/console/sign-in' : `/console/sign-in?next=${encodeURIComponent(next)}`);
  await submitSignIn(page, account);
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toHaveCount(0);
}

const totp = (secret: string) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
const stepNow = () => Math.floor(Date.now() / 30_000);

/**
 * A code the server will take: of the step now or the next, and later than any given before, so that
 * a second sign-in within the same half minute needs no wait. Waits for the clock only when both are used.
 */
export async function nextCode(account: ConsoleAccount): Promise<string> {
  const secret = account.totpSecret;
  if (secret === undefined) throw new Error(`${account.email} has no two-step secret yet`);
  const last = account.lastStep ?? -Infinity;
  if (last > stepNow()) await expect.poll(stepNow, { timeout: 60_000 }).toBeGreaterThanOrEqual(last);
  const step = Math.max(stepNow(), last + 1);
  account.lastStep = step;
  return totp(secret).generate({ timestamp: step * 30_000 });
}

/** Enters and verifies a two-step code on the set-up or the code page. */
export async function verifyCode(page: Page, code: string) {
  await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.waitForLoadState();
}

/** On the page that shows new recovery codes: keeps them on the account and goes on. */
export async function saveRecoveryCodes(page: Page, account: ConsoleAccount) {
  await expect(page.getByRole('heading', { level: 1, name: 'Save these recovery codes' })).toBeVisible();
  account.recoveryCodes = (await page.locator('.recovery-codes code').allTextContents()).map((code) => code.trim());
  await page.getByRole('link', { name: 'I have saved them: continue', exact: true }).click();
  await page.waitForLoadState();
}

/**
 * On the set-up page: reads the secret shown, verifies its code, and keeps the secret and the
 * recovery codes on the account; then on to the page first asked for.
 */
export async function setUpTwoStep(page: Page, account: ConsoleAccount) {
  await expect(page.getByRole('heading', { level: 1, name: 'Set up two-step sign-in' })).toBeVisible();
  account.totpSecret = (await page.locator('code.secret').textContent())?.trim();
  await verifyCode(page, await nextCode(account));
  await saveRecoveryCodes(page, account);
}

/** Signs in fully, whatever the account needs: the password, then setting up or giving the two-step code. */
export async function signInFully(page: Page, account: ConsoleAccount, next?: string) {
  await signIn(page, account, next);
  if (new URL(page.url()).pathname === '/console/two-step') await setUpTwoStep(page, account);
  else if (new URL(page.url()).pathname === '/console/sign-in/code') await verifyCode(page, await nextCode(account));
  await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();
}

/** A new account of `role` on the server, signed in on the page with every step done. */
export async function signedIn(
  page: Page,
  target: ConsoleTarget,
  role: ConsoleAccount['role'],
): Promise<ConsoleAccount> {
  const account = await addConsoleAccount(target, role);
  await signInFully(page, account);
  return account;
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The page's WCAG 2.0, 2.1 and 2.2 A and AA violations, as lines. axe goes in as an inline script,
 * which the console's policy refuses: use it with `bypassCSP`.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    type Violation = { id: string; help: string; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations;
  });
  return found.map(
    ({ id, help, nodes }) => `${id}: ${help} at ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}
