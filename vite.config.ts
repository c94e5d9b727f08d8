import { defineConfig } from 'vite';
import { inlineEntry } from './app/build/inline-entry-plugin.ts';
import { precache } from './app/build/precache-plugin.ts';
import { precompress } from './app/build/precompress-plugin.ts';
import { readAppSettings } from './app/build/read-app-settings.ts';
import { staticCover } from './app/build/static-cover-plugin.ts';

// The app's three settings are fixed at build time; any bad one stops the build here, each named on
// a line of its own, without the stack that Vite would add to a thrown error.
export default defineConfig(() => {
  const { settings, errors } = readAppSettings(process.env);
  if (settings === undefined) {
    for (const error of errors) process.stderr.write(`${error}\n`);
    process.exit(1);
  }
  return {
    root: 'app',
    base: './',
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    // One folder, so that addresses relative to the inlined entry resolve as they would from its own file.
    build: {
      outDir: '../dist',
      assetsDir: '',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
    },
    plugins: [staticCover(), inlineEntry(), precache(), precompress()],
  };
});
