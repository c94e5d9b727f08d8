import { checkApiKey, checkBaseAddress } from '../../server/src/settings.ts';
import type { AppSettings } from '../src/settings.ts';

/** Reads and checks the app's build settings, naming the one that is missing or malformed. */
export function readAppSettings(env: NodeJS.ProcessEnv): AppSettings {
  return {
    primaryServer: checkBaseAddress('PRIMARY_SERVER', env.PRIMARY_SERVER),
    secondaryServer: checkBaseAddress('SECONDARY_SERVER', env.SECONDARY_SERVER),
    apiKey: checkApiKey('API_KEY', env.API_KEY),
  };
}
