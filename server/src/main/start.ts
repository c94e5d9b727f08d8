import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { prepareDataDir, settingsOrExit } from './startup.ts';
import { serveOnCores } from './workers.ts';

// Builds the app to call this very server with its key, then serves both; one process unless WORKERS says otherwise.
const settings = settingsOrExit(process.env);
await serveOnCores(settings, 1, async () => {
  const apiKey = prepareDataDir(settings);
  process.env.PRIMARY_SERVER = settings.publicUrl;
  process.env.SECONDARY_SERVER = settings.publicUrl;
  process.env.API_KEY = apiKey;
  await build({ configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)) });
  return apiKey;
});
