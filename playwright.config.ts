import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import type { ConsoleOptions } from './e2e/console-fixtures.ts';

/** The system's Chromium: CHROME_PATH, or the chromium found on PATH. Never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
  }
}

export default defineConfig<ConsoleOptions>({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  // Generous: a road fails for what it checks, not because a busy machine ran it slowly.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'chromium' },
    // The console keeps its data in whichever database the server is given: its roads run on both.
    ...(process.env.DATABASE_URL
      ? [
          {
            name: 'console on postgres',
            testMatch: /console-.*\.spec\.ts$/,
            use: { databaseKind: 'postgres' as const },
          },
        ]
      : []),
  ],
});
