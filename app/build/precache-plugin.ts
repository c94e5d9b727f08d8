import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const workerSource = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');

/** Emits `sw.js`, which precaches every file of this build under a cache named by its content. */
export function precache(): Plugin {
  let publicDir = '';
  return {
    name: 'precache',
    apply: 'build',
    // After the page and its inlined entry are final: the inlining runs last too, and comes first in the list.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const publicFiles = publicDir ? readdirSync(publicDir) : [];
        const files = [...Object.keys(bundle).filter((file) => !file.endsWith('.map')), ...publicFiles].sort();
        const version = createHash('sha256');
        for (const file of files) {
          const output = bundle[file];
          version.update(file);
          if (output?.type === 'chunk') version.update(output.code);
          else if (output) version.update(output.source);
          else version.update(readFileSync(join(publicDir, file)));
        }
        const source = workerSource
          .replace('self.__PRECACHE__', JSON.stringify(files))
          .replace('self.__VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
        this.emitFile({ type: 'asset', fileName: 'sw.js', source });
      },
    },
  };
}
