/** The three settings fixed when the app is built. */
export interface AppSettings {
  primaryServer: string;
  secondaryServer: string;
  apiKey: string;
}

declare const __APP_SETTINGS__: AppSettings;

export const settings: AppSettings = __APP_SETTINGS__;
