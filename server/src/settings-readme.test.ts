import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { readmeTables, type ReadmeTable } from './settings-readme.ts';

/** Every table of the README that lists settings with their defaults, under its section's heading. */
function settingsTablesIn(readme: string): ReadmeTable[] {
  const tables: ReadmeTable[] = [];
  let heading = '';
  const lines = readme.split('\n');
  lines.forEach((line, index) => {
    if (line.startsWith('## ')) heading = line.slice('## '.length);
    if (!line.startsWith('| Setting | Default |')) return;
    const end = lines.findIndex((other, at) => at > index && !other.startsWith('|'));
    tables.push({ heading, text: lines.slice(index, end === -1 ? undefined : end).join('\n') });
  });
  return tables;
}

it('has the settings tables of the README made from the settings the server reads', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // When this fails, `npm run --silent settings:readme` prints the tables as they should stand.
  expect(settingsTablesIn(readme)).toEqual(readmeTables());
});
