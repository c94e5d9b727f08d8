import { readmeTables } from '../settings-readme.ts';

// Prints the README's tables of settings, each under the heading of the section it stands in.
process.stdout.write(
  readmeTables()
    .map(({ heading, text }) => `## ${heading}\n\n${text}\n`)
    .join('\n'),
);
