import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serve } from './run-server.ts';
import { prepareDataDir, settingsOrExit } from './startup.ts';

// Builds the app to call this very server with its key, then serves both.
const settings = settingsOrExit(process.env);
const apiKey = prepareDataDir(settings);
process.env.PRIMARY_SERVER = settings.publicUrl;
process.env.SECONDARY_SERVER = settings.publicUrl;
process.env.API_KEY = apiKey;
await build({ configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)) });
await serve(settings, apiKey);
