/*
 * Starts a drain, then checks that a post gets 503 and stores nothing, while the list still
 * answers and closes its connection.
 */
import { expect, it } from 'vitest';
import { open311Server } from '../../test/support/open311-client.ts';

it('refuses new posts while the server drains, and still answers what it lists', async () => {
  const server = await open311Server('sqlite');
  // Not awaited, so the calls below arrive during the drain; its result is checked last.
  const drained = server.app.drain(30_000);
  const posted = await server.post('/v2/requests.json', {
    api_key: server.key,
    service_code: 'suggestion',
    address_string: 'Park',
  });
  expect(posted.status).toBe(503);
  expect(posted.headers.get('retry-after')).toBe('5');
  await posted.text();
  const listed = await server.get('/v2/requests.json');
  expect(listed.status).toBe(200);
  expect(listed.headers.get('connection')).toBe('close');
  expect(await listed.json()).toEqual([]);
  expect(await drained).toBe(0);
  expect(await server.store.latestFeedback(10)).toEqual([]);
});
