import { serve } from './run-server.ts';
import { prepareDataDir, settingsOrExit } from './startup.ts';

// The server alone, for deployments that build the app separately.
const settings = settingsOrExit(process.env);
await serve(settings, prepareDataDir(settings));
