import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';
import { inlineHashesFile } from '../../server/src/http/security-headers.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function replaceOnce(html: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(html)) throw new Error(`index.html lacks ${pattern}`);
  return html.replace(pattern, () => replacement);
}

/**
 * Moves the entry script and its stylesheet into `index.html`, so the first screen needs one
 * request only, and writes their hashes for the content security policy.
 */
export function inlineEntry(): Plugin {
  return {
    name: 'inline-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // Once Vite has written in what each dynamic import preloads, which it does in this same hook.
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'] as Rollup.OutputAsset | undefined;
        const entry = Object.values(bundle).find((output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry);
        if (!page || !entry) throw new Error('no index.html or entry chunk to inline');
        const styles = [...(entry.viteMetadata?.importedCss ?? [])];
        if (/<\/(script|style)/i.test(entry.code)) throw new Error('the entry script holds a closing tag');
        // The inlined entry has no address of its own: a chunk that imports from it would fail to load.
        const importer = Object.values(bundle).find((output) => output.type === 'chunk' && output.imports.includes(entry.fileName));
        if (importer) throw new Error(`${importer.fileName} imports from the entry chunk, which is inlined`);

        let html = String(page.source);
        html = replaceOnce(html, new RegExp(`<script type="module" crossorigin src="[^"]*${entry.fileName}"></script>`), `<script type="module">${entry.code}</script>`);
        const css = styles.map((file) => String((bundle[file] as Rollup.OutputAsset).source)).join('');
        for (const file of styles) {
          html = replaceOnce(html, new RegExp(`<link rel="stylesheet" crossorigin href="[^"]*${file}">`), '');
          Reflect.deleteProperty(bundle, file);
        }
        if (css) html = html.replace('</head>', () => `<style>${css}</style>\n  </head>`);
        page.source = html;
        Reflect.deleteProperty(bundle, entry.fileName);

        const hashes = { script: [sha256(entry.code)], style: css ? [sha256(css)] : [] };
        this.emitFile({ type: 'asset', fileName: inlineHashesFile, source: JSON.stringify(hashes) });
      },
    },
  };
}
