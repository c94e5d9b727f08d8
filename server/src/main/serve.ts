import { serve } from './run-server.ts';
import { readSettings } from '../settings.ts';

// The server alone, for deployments that build the app separately.
await serve(readSettings(process.env));
