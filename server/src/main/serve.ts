import { prepareDataDir, settingsOrExit } from './startup.ts';
import { serveOnCores } from './workers.ts';

// The server alone, for deployments that build the app separately: on every core unless WORKERS says otherwise.
const settings = settingsOrExit(process.env);
await serveOnCores(settings, 'auto', () => prepareDataDir(settings));
