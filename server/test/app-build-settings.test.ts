/*
 * Runs the real vite build from the repository root in a child process, once for each set of bad
 * settings, and expects exit code 1, exactly the listed lines on stderr and no output directory.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { testKey } from './support/test-app.ts';
import { tempDir } from './support/temp-dir.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const vite = join(root, 'node_modules/.bin/vite');

// The two addresses differ only by the trailing slash, so a line for the first alone shows that
// the slash is what is refused.
it.each([
  ['all missing', {}, ['PRIMARY_SERVER is missing', 'SECONDARY_SERVER is missing', 'API_KEY is missing']],
  [
    'two bad and one good',
    {
      PRIMARY_SERVER: 'https://feedback.example.org/',
      SECONDARY_SERVER: 'https://feedback.example.org',
      API_KEY: testKey.toUpperCase(),
    },
    [
      'PRIMARY_SERVER must be a base address like https://host or http://host:8080 (no path, query or trailing slash): https://feedback.example.org/',
      'API_KEY must be 35 lowercase letters and digits',
    ],
  ],
])(
  "names each of the app's build settings that is wrong, %s, one line each, and builds nothing",
  async (_case, settings, lines) => {
    const outDir = join(tempDir(), 'dist');
    // Laid over process.env so that values exported in the caller's shell cannot decide a case;
    // the case's own settings come last and win.
    const env = { ...process.env, PRIMARY_SERVER: '', SECONDARY_SERVER: '', API_KEY: '', ...settings };
    // execFile rejects on a non-zero exit with an error that carries code and stderr. A build that
    // succeeds becomes code 0, and so fails the first expectation.
    const failure = await promisify(execFile)(vite, ['build', '--outDir', outDir], { cwd: root, env }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure.code).toBe(1);
    expect(failure.stderr.trimEnd().split('\n')).toEqual(lines);
    expect(existsSync(outDir)).toBe(false);
  },
);
