/*
 * Injects requests into a fresh test app to check that both agent URLs answer nothing but POST and
 * the CORS preflight. One table of paths feeds both tests: the first crosses it with six other
 * methods and expects the 405 reply, the second sends an OPTIONS preflight to each path.
 */
import { describe, expect, it } from 'vitest';
import { queryUrl, submitUrl, testApp, testKey, testOrigin } from '../../test/support/test-app.ts';

const paths = [
  ['the query agent', queryUrl({ k: testKey, v: '9' })],
  ['the submit agent', submitUrl],
];

describe('the agents', () => {
  it.each(
    paths.flatMap(([agent, url]) =>
      ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'TRACE'].map((method) => [agent, method, url]),
    ),
  )('%s answers %s with 405 and Allow: POST', async (_agent, method, url) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: method as 'GET', url, headers: { origin: testOrigin } });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe(testOrigin);
    // A HEAD reply carries no body, so only its status and headers can be compared.
    if (method !== 'HEAD') expect(reply.body).toBe('Method not allowed');
  });

  it.each(paths)('%s still answers the preflight of an allowed origin', async (_agent, url) => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: testOrigin, 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-methods']).toBe('POST');
    // An Allow header here would mean the 405 route had taken the preflight away from CORS.
    expect(reply.headers.allow).toBeUndefined();
  });
});
