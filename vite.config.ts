import { defineConfig } from 'vite';
import { inlineEntry } from './app/build/inline-entry-plugin.ts';
import { precache } from './app/build/precache-plugin.ts';
import { precompress } from './app/build/precompress-plugin.ts';
import { readAppSettings } from './app/build/read-app-settings.ts';
import { staticCover } from './app/build/static-cover-plugin.ts';

// The app's three settings are fixed at build time; a bad one stops the build here.
export default defineConfig(() => ({
  root: 'app',
  base: './',
  define: { __APP_SETTINGS__: JSON.stringify(readAppSettings(process.env)) },
  // One folder, so that addresses relative to the inlined entry resolve as they would from its own file.
  build: { outDir: '../dist', assetsDir: '', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  plugins: [staticCover(), inlineEntry(), precache(), precompress()],
}));
