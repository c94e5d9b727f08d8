import type { Setting } from './settings-table.ts';
import { settingSections } from './settings-table.ts';

/** A table of settings as the README shows it, under the heading of its section. */
export interface ReadmeTable {
  heading: string;
  text: string;
}

function defaultOf({ fallback, defaultText }: Setting<unknown>): string {
  if (defaultText !== undefined) return defaultText;
  return typeof fallback === 'string' ? `\`${fallback}\`` : 'none';
}

function row(name: string, setting: Setting<unknown>): string {
  return `| \`${name}\` | ${defaultOf(setting)} | ${setting.form.bounds} | ${setting.meaning} |`;
}

/** The README's tables of settings, made from the settings table. */
export function readmeTables(): ReadmeTable[] {
  return settingSections.map(({ heading, settings }) => ({
    heading,
    text: [
      '| Setting | Default | Bounds | Meaning |',
      '|---|---|---|---|',
      ...Object.entries(settings).map(([name, setting]) => row(name, setting)),
    ].join('\n'),
  }));
}
