import type { Limits, RateLimits } from '../../src/http/limits.ts';
import { defaultSettings, type Settings } from '../../src/settings.ts';

/** Settings a test changes: any of them, and of the limits only those it is about. */
export type SettingsOverrides = Partial<Omit<Settings, 'limits' | 'rateLimits'>> & {
  limits?: Partial<Limits>;
  rateLimits?: Partial<RateLimits>;
};

/** The settings the server has when none is set, with `overrides`. */
export function testSettings(overrides: SettingsOverrides = {}): Settings {
  const defaults = defaultSettings();
  return {
    ...defaults,
    ...overrides,
    limits: { ...defaults.limits, ...overrides.limits },
    rateLimits: { ...defaults.rateLimits, ...overrides.rateLimits },
  };
}
