import { checkApiKey, checkBaseAddress, SettingsError } from '../../server/src/setting-forms.ts';
import type { AppSettings } from '../src/settings.ts';

/** The app's build settings, or every one that is missing or malformed, one message each. */
export type AppSettingsResult = { settings: AppSettings; errors?: undefined } | { settings?: undefined; errors: string[] };

/** Reads and checks the app's build settings, keeping every error rather than stopping at the first. */
export function readAppSettings(env: NodeJS.ProcessEnv): AppSettingsResult {
  const errors: string[] = [];
  const checked = (check: () => string) => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      errors.push(error.message);
      return '';
    }
  };
  const settings = {
    primaryServer: checked(() => checkBaseAddress('PRIMARY_SERVER', env.PRIMARY_SERVER)),
    secondaryServer: checked(() => checkBaseAddress('SECONDARY_SERVER', env.SECONDARY_SERVER)),
    apiKey: checked(() => checkApiKey('API_KEY', env.API_KEY)),
  };
  return errors.length > 0 ? { errors } : { settings };
}
