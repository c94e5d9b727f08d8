import { serve } from './serve.ts';
import { readSettings } from './settings.ts';

// The server alone, for deployments that build the app separately.
await serve(readSettings(process.env));
