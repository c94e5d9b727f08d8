/*
 * Posts requests that must be refused to a real server whose log is captured in memory, then
 * checks what was logged. A refused key is expected at level 40 (warn), a bad field at level 30
 * (info).
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { open311Server } from '../../test/support/open311-client.ts';

it.each([
  ['a wrong api_key', { api_key: 'not-a-key-of-ours-at-all-xxxxxxxxxx' }, 403, 40],
  ['an empty api_key', { api_key: '' }, 403, 40],
  ['a good key and a bad field', { service_code: '999999' }, 400, 30],
])(
  'logs a post refused for %s in one line without a stack, warning about keys alone',
  async (_case, fields, status, level) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, so it is split to keep one JSON object per entry.
        lines.push(...String(chunk).trimEnd().split('\n'));
        done();
      },
    });
    const server = await open311Server('sqlite', { log: { level: 'info', stream } });
    // The case's fields are spread last so that they override the good defaults.
    const posted = await server.post('/v2/requests.json', {
      api_key: server.key,
      service_code: 'suggestion',
      address_string: 'Park',
      ...fields,
    });
    expect(posted.status).toBe(status);
    await server.app.close();
    const refused = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter(({ msg }) => msg === 'request refused');
    expect(refused).toEqual([expect.objectContaining({ level })]);
    // Also catches a stack trace placed inside another JSON string, where its line breaks appear
    // escaped.
    expect(lines.join('\n')).not.toMatch(/"stack"|\\n\s+at /);
  },
);
