import { defineConfig } from 'vite';
import { precache } from './app/build/precache-plugin.ts';
import { readAppSettings } from './app/build/read-app-settings.ts';

// The app's three settings are fixed at build time; a bad one stops the build here.
export default defineConfig(() => ({
  root: 'app',
  base: './',
  define: { __APP_SETTINGS__: JSON.stringify(readAppSettings(process.env)) },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  plugins: [precache()],
}));
