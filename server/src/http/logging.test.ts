/*
 * Checks that private values stay out of the log, first in `redactUrls` alone, then in everything
 * a running server writes. The table pairs a text with its exact redacted form. The server test
 * collects log lines in an array while a made-up reporter's details are posted through Open311 and
 * then searched for in the console, so the post has to come first. Once the server is closed, the
 * collected lines are searched for fragments of those details.
 */
import { describe, expect, it } from 'vitest';
import { consoleSession } from '../../test/support/console-session.ts';
import { open311Server } from '../../test/support/open311-client.ts';
import { redactUrls } from './logging.ts';

describe('redactUrls', () => {
  // Each row is a label, the input and the expected text. `/q?k=abc&kind=2&kk=3` has no escape or
  // private prefix, so the single quick pattern handles it; `/q?%6B=abc` holds a `%`, so its name
  // is decoded to `k` for the comparison but written back as it was spelled.
  it.each([
    ['the access key alone, not a name that starts like it', '/q?k=abc&kind=2&kk=3', '/q?k=[redacted]&kind=2&kk=3'],
    ['a key whose name is escaped', '/q?%6B=abc&api%5Fkey=def', '/q?%6B=[redacted]&api%5Fkey=[redacted]'],
    ['an empty key', '/q?k=&v=9', '/q?k=[redacted]&v=9'],
    [
      'every value of a console address',
      '/console/inbox?q=Ann%20Lee&kind=2&status=new',
      '/console/inbox?q=[redacted]&kind=[redacted]&status=[redacted]',
    ],
    ['the console home', '/console/?q=ann@example.org', '/console/?q=[redacted]'],
    ['the console spelled otherwise', '/%63onsole/inbox?q=a&x=b', '/%63onsole/inbox?q=[redacted]&x=[redacted]'],
    ['the console as an absolute address', 'http://h:8/Console/inbox?q=a', 'http://h:8/Console/inbox?q=[redacted]'],
    ['an address that only starts like the console', '/consoles?q=a', '/consoles?q=a'],
    [
      "an Open311 reporter's words and contact, not the request's filters",
      '/open311/v2/requests.json?service_code=5&email=a%40b.org&phone=1&first_name=A&last_name=B&description=hi' +
        '&address_string=Elm&attribute[sector]=2&device_id=d&status=open&api_key=x',
      '/open311/v2/requests.json?service_code=5&email=[redacted]&phone=[redacted]&first_name=[redacted]' +
        '&last_name=[redacted]&description=[redacted]&address_string=[redacted]&attribute[sector]=[redacted]' +
        '&device_id=[redacted]&status=open&api_key=[redacted]',
    ],
    ["Open311's names elsewhere, which carry nothing of a reporter", '/q?email=a&v=9', '/q?email=a&v=9'],
    ['an address within a message', 'GET:/console/inbox?q=Ann not found', 'GET:/console/inbox?q=[redacted] not found'],
    ['a value holding quotes, blanked whole', "'/console/?q=O'Brien' is bad", "'/console/?q=[redacted] is bad"],
    ['a query without its path', 'v=9&k=abc', 'v=9&k=[redacted]'],
    ['a message without parameters', 'a = b, and what? nothing', 'a = b, and what? nothing'],
  ])('blanks %s', (_case, text, redacted) => {
    // The whole text is compared, so blanking too much fails as surely as blanking too little.
    expect(redactUrls(text)).toBe(redacted);
  });
});

// Made up so that no other text holds them.
const canaryEmail = 'quillon.vantreese@example.org';
const canaryName = 'Quillon Vantreese';
const canaryPhone = '+44 7700 958231';
/**
 * Lower-case pieces without spaces or punctuation, so that they match whether a value was logged
 * plain or URL-encoded: the phone number's `958231` reads the same in both.
 */
const canaryTokens = ['quillon', 'vantreese', '958231'];

it('writes no searched or posted personal data into any log line of a real server', async () => {
  const lines: string[] = [];
  // The lowest level lets the detailed lines through as well, and the stream takes the place of
  // standard output.
  const log = { level: 'trace', stream: { write: (line: string) => lines.push(line) } };
  const server = await open311Server('sqlite', { log });
  const origin = server.base.replace(/\/open311$/, '');
  // The contact details go in the query as well as the body, because the query is part of the
  // logged URL.
  const contactInQuery = new URLSearchParams({ email: canaryEmail, phone: canaryPhone }).toString();
  const posted = await server.post(`/v2/requests.json?${contactInQuery}`, {
    api_key: server.key,
    service_code: 'suggestion',
    address_string: `By the house of ${canaryName}`,
    description: `${canaryName} writes, ${canaryEmail}`,
    first_name: 'Quillon',
    last_name: 'Vantreese',
    email: canaryEmail,
    phone: canaryPhone,
  });
  expect(posted.status).toBe(200);
  const [{ service_request_id: uci }] = (await posted.json()) as [{ service_request_id: string }];
  // A refused request takes another path through the logging, so it carries the name too.
  const refused = await server.post('/v2/requests.json?first_name=Quillon', { api_key: server.key, phone: 'x' });
  expect(refused.status).toBe(400);

  // The session is made in the store the server itself uses, so that the console accepts its
  // cookie.
  const session = await consoleSession(server.store, 'admin');
  const headers = { cookie: session.cookie, origin };
  const get = (path: string) => fetch(`${origin}${path}`, { headers });
  const searchedByEmail = await get(`/console/inbox?q=${encodeURIComponent(canaryEmail)}`);
  expect(searchedByEmail.status).toBe(200);
  // The page found the feedback, so the search ran on what was posted.
  expect(await searchedByEmail.text()).toContain(uci);
  const searchedByName = await get(`/console/inbox?q=${encodeURIComponent(canaryName)}&kind=suggestion`);
  expect(await searchedByName.text()).toContain(uci);
  expect((await get(`/console/personal-data?email=${encodeURIComponent(canaryEmail)}`)).status).toBe(200);
  // A page that does not exist still has its URL logged, with the search in it.
  expect((await get(`/console/no-such-page?q=${encodeURIComponent(canaryName)}`)).status).toBe(404);
  const found = await fetch(`${origin}/console/personal-data`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: session.csrfToken, email: canaryEmail }).toString(),
  });
  expect(found.status).toBe(200);
  expect(await found.text()).toContain(canaryEmail);
  // A body the console cannot read is refused, and the refusal logged with its error.
  const unreadable = await fetch(`${origin}/console/personal-data?email=${encodeURIComponent(canaryEmail)}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-unknown' },
    body: canaryName,
  });
  expect(unreadable.status).toBeGreaterThanOrEqual(400);
  // Closing comes before the lines are read, so that requests still finishing can write theirs.
  await server.app.close();

  // Lines that concern no request have no `req` and are dropped here; the final search still
  // covers them.
  const urls = lines
    .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url)
    .filter((url) => url !== undefined);
  // Finding the blanked URLs proves that these requests were logged at all; without it, an empty
  // log would pass the search below.
  expect(urls).toEqual(expect.arrayContaining(['/console/inbox?q=[redacted]', '/console/no-such-page?q=[redacted]']));
  expect(urls).toContain('/open311/v2/requests.json?email=[redacted]&phone=[redacted]');
  for (const line of lines) for (const token of canaryTokens) expect(line.toLowerCase()).not.toContain(token);
});
