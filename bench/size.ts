// All JavaScript and CSS of the built app, gzipped, beside the same figure for peers taken
// from their npm packages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { report, run } from './report.ts';

/**
 * Each file is compressed on its own and the lengths are added, so repetition shared between two
 * files saves nothing, just as when they are sent as separate responses.
 */
const gzipped = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
const kb = (bytes: number) => bytes / 1024;

/**
 * The recursive listing gives paths relative to dir and includes subdirectories, so a caller must
 * filter by extension before reading.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file));
}

async function appBytes(dir: string): Promise<number> {
  // Vite loads its config in this process, so these have to be in the environment before build is
  // called.
  Object.assign(process.env, {
    PRIMARY_SERVER: 'https://a.example.org',
    SECONDARY_SERVER: 'https://b.example.org',
    API_KEY: 'x'.repeat(35),
  });
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // The page carries the entry script and its style inline, so it counts whole.
  return gzipped(filesUnder(dir).filter((file) => /\.(js|css|html)$/.test(file)));
}

function packageBytes(dir: string, pkg: string, files: string[]): number {
  // With --silent, npm prints just the tarball's file name; trim takes off the newline so that it
  // can be joined to a path.
  const tarball = execFileSync('npm', ['pack', pkg, '--silent', '--pack-destination', dir], {
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', join(dir, tarball), '-C', dir]);
  const bytes = gzipped(files.map((file) => join(dir, 'package', file)));
  // npm tarballs unpack into a directory called package, so it is removed before the next one
  // lands in the same place.
  rmSync(join(dir, 'package'), { recursive: true });
  return bytes;
}

run(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'size-bench-'));
  try {
    const ours = await appBytes(join(dir, 'dist'));
    const jquery = packageBytes(dir, 'jquery@1.11.3', ['dist/jquery.min.js']);
    const jqueryMobile = packageBytes(dir, 'jquery-mobile@1.4.1', [
      'dist/jquery.mobile.min.js',
      'dist/jquery.mobile.min.css',
    ]);
    const preact = packageBytes(dir, 'preact@10', ['dist/preact.min.js']);
    console.log(`jQuery 1.11 + jQuery Mobile 1.4: ${kb(jquery + jqueryMobile).toFixed(1)} KB gzipped`);
    console.log(`Preact 10 alone: ${kb(preact).toFixed(1)} KB gzipped`);
    console.log(`ratio to jQuery + jQuery Mobile: ${(ours / (jquery + jqueryMobile)).toFixed(3)}`);
    // Only this limit decides the outcome; the peers' figures are just printed. A KB here is 1,024
    // bytes, so 20 allows 20,480.
    return report('app JavaScript and CSS, gzipped', kb(ours), 'KB', { atMost: 20 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
