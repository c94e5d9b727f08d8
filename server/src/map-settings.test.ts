import { describe, expect, it } from 'vitest';
import { tileOrigins } from './map-settings.ts';
import { parseSettings } from './settings.ts';

const mapOf = (env: Record<string, string>) => parseSettings(env).settings?.map;
const errorsOf = (env: Record<string, string>) => parseSettings(env).errors ?? [];

describe('the map settings', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png?key=abc', ['http://127.0.0.1:8081']],
    ['https://{s}.tiles.example.org/{z}/{y}/{x}', ['a', 'b', 'c'].map((s) => `https://${s}.tiles.example.org`)],
  ])('takes %s, whose tiles come from %j alone', (template, origins) => {
    expect(mapOf({ MAP_TILES_URL: template })?.tilesUrl).toBe(template);
    expect(tileOrigins(template)).toEqual(origins);
  });

  it.each([
    ['ftp://tiles.example.org/{z}/{x}/{y}.png', 'an http or https address'],
    ['tiles.example.org/{z}/{x}/{y}.png', 'an http or https address'],
    ['https://user:secret@tiles.example.org/{z}/{x}/{y}.png', 'an http or https address'],
    ['https://tiles.example.org/{z}/{x}.png', 'holding {z}, {x} and {y}'],
    ['https://tiles.example.org/{z}/{x}/{y}{r}.png', 'no other placeholder'],
    ['https://tiles.example.org/', 'holding {z}, {x} and {y}'],
  ])('refuses %s in one sentence', (template, words) => {
    const errors = errorsOf({ MAP_TILES_URL: template });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^MAP_TILES_URL must be .+, or off: /);
    expect(errors[0]).toContain(words);
  });

  it('shows no map with off, and keeps the credit out of the way', () => {
    expect(mapOf({ MAP_TILES_URL: 'off', MAP_ATTRIBUTION: 'Tiles by us' })).toBeUndefined();
  });

  it.each([
    ['Tiles © Example', [{ text: 'Tiles © Example' }]],
    [
      '[Example Maps](https://maps.example.org/terms), data © [OSM](http://osm.example.org)',
      [
        { text: 'Example Maps', href: 'https://maps.example.org/terms' },
        { text: ', data © ' },
        { text: 'OSM', href: 'http://osm.example.org' },
      ],
    ],
    ['   ', [{ text: '© ' }, { text: 'OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' }]],
  ])('reads the credit %j into words and links', (text, parts) => {
    expect(mapOf({ MAP_ATTRIBUTION: text })?.attribution).toEqual(parts);
  });

  it('refuses a credit linking anywhere but to a web address', () => {
    expect(errorsOf({ MAP_ATTRIBUTION: '[Click](javascript:void)' })).toEqual([
      'MAP_ATTRIBUTION links only to http or https addresses: javascript:void',
    ]);
  });
});
