import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import type { ServedApp } from '../e2e/serve-app.ts';

// The browser tests' own launch options, so benches run the same system Chromium with the same flags.
const launchOptions = config.use?.launchOptions ?? {};
const executablePath = launchOptions.executablePath ?? 'chromium';
const flags = launchOptions.args ?? [];

/** The system Chromium under Playwright, as the browser tests launch it. */
export const launchChromium = (): Promise<Browser> => chromium.launch(launchOptions);

/** A phone-sized page of the app; the service worker stays out so routes see every request. */
export async function openPage(browser: Browser, app: ServedApp): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: app.url, serviceWorkers: 'block' });
  return context.newPage();
}

/** Slows the page's CPU by `rate` (1 for none) through the DevTools protocol. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** Writes a baseline page beside the built app, which the server then serves as it is. */
export async function writeBarePage(app: ServedApp, name: string, html: string): Promise<string> {
  await writeFile(join(app.dataDir, '..', 'dist', name), html);
  return `${app.url}/${name}`;
}

/** The system Chromium on its own, headless with a DevTools port, for tools that drive it themselves. */
export async function launchWithDebuggingPort(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...flags];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executablePath, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await debuggingPort(child);
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

function debuggingPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said)?.[1];
      if (port) resolve(Number(port));
    });
    child.once('exit', (code) =>
      reject(new Error(`Chromium exited (${code}) before it listened: ${said.slice(-500)}`)),
    );
  });
}

/** The middle value. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Prints a time's ratio to its baseline's and gives it. */
export function ratio(name: string, figure: number, baseline: number): number {
  const value = figure / baseline;
  console.log(`     ${name}: ${figure.toFixed(1)} ms against ${baseline.toFixed(1)} ms, ratio ${value.toFixed(3)}`);
  return value;
}
