import { type SettingForm, SettingsError } from './setting-forms.ts';

/** Where the console's maps get their tiles, and the credit their provider asks for. */
export interface MapSettings {
  /** A tile address with `{z}`, `{x}`, `{y}` and optionally `{s}`, as Leaflet takes it. */
  tilesUrl: string;
  attribution: AttributionPart[];
}

/** A piece of the credit line: plain words, or words linking to the provider's terms. */
export interface AttributionPart {
  text: string;
  href?: string;
}

/** The hosts Leaflet puts in place of `{s}` by default. */
export const tileSubdomains = ['a', 'b', 'c'] as const;

const placeholders = /\{([^}]*)\}/g;
const required = ['z', 'x', 'y'];
const known = new Set([...required, 's']);

const addressOf = (template: string, subdomain: string) =>
  template.replaceAll('{s}', subdomain).replace(placeholders, '0');

/** The origins a tile address's requests go to: one, or one per subdomain. */
export function tileOrigins(template: string): string[] {
  const subdomains = template.includes('{s}') ? tileSubdomains : [''];
  return [...new Set(subdomains.map((subdomain) => new URL(addressOf(template, subdomain)).origin))];
}

/** A tile address template, or `off` for no map at all. */
export const tileTemplate: SettingForm<string> = {
  bounds: '`https://` or `http://` address with `{z}`, `{x}` and `{y}` (optionally `{s}`), or `off`',
  read(name, value) {
    if (value === 'off') return value;
    const names = [...value.matchAll(placeholders)].map((match) => match[1] ?? '');
    const address = addressOf(value, 'a');
    const url = URL.canParse(address) ? new URL(address) : undefined;
    const fault =
      url === undefined || !['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.password !== ''
        ? 'an http or https address'
        : !required.every((each) => names.includes(each)) || !names.every((each) => known.has(each))
          ? 'an address holding {z}, {x} and {y} (and optionally {s}), and no other placeholder'
          : undefined;
    if (fault !== undefined) throw new SettingsError(`${name} must be ${fault}, or off: ${value}`);
    return value;
  },
};

const linkPattern = /\[([^\]]+)\]\(([^)\s]+)\)/g;

/** Text whose links are written `[words](https://…)`, as in Markdown. */
export const attributionText: SettingForm<AttributionPart[]> = {
  bounds: 'text, with links as `[words](https://…)`',
  read(name, value) {
    const parts: AttributionPart[] = [];
    let rest = 0;
    for (const { 0: whole, 1: text = '', 2: href = '', index } of value.matchAll(linkPattern)) {
      if (!/^https?:\/\//.test(href) || !URL.canParse(href)) {
        throw new SettingsError(`${name} links only to http or https addresses: ${href}`);
      }
      if (index > rest) parts.push({ text: value.slice(rest, index) });
      parts.push({ text, href });
      rest = index + whole.length;
    }
    if (rest < value.length) parts.push({ text: value.slice(rest) });
    return parts;
  },
  isUnset: (value) => value.trim() === '',
};

/** The map settings, or undefined where the tiles are `off`. */
export function mapSettings(tilesUrl: string, attribution: AttributionPart[]): MapSettings | undefined {
  return tilesUrl === 'off' ? undefined : { tilesUrl, attribution };
}
