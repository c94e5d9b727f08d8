import { describe, expect, it } from 'vitest';
import { queryAddress, queryRequest, submitRequest } from './query.ts';

const settings = { primaryServer: 'http://a.test:8080', secondaryServer: 'http://b.test', apiKey: 'k'.repeat(35) };

describe('query agent requests', () => {
  it('puts k, v and w in this order, the filter strictly encoded, and no w without a filter', () => {
    expect(queryAddress(settings, 9)).toBe(`http://a.test:8080/_apiagent_/_data_agentPQVO.php?k=${'k'.repeat(35)}&v=9`);
    expect(queryAddress(settings, 1, { field: 'n_prt_id', value: '0' })).toMatch(/\?k=k+&v=1&w=n_prt_idEQUALTO0$/);
    expect(queryAddress(settings, 8, { field: 'reg_id', value: "a b&c#d;e+f(g)" })).toMatch(
      /&w=reg_idEQUALTOa%20b%26c%23d%3Be%2Bf%28g%29$/,
    );
  });

  it('declares only the length of the body, in bytes', () => {
    expect(queryRequest('u').headers).toEqual({ 'Content-length': '0' });
    expect(queryRequest('u', 'ë5').headers).toEqual({ 'Content-length': '3' });
    expect(submitRequest('u', 'a=ë').headers).toEqual({
      'Content-type': 'application/x-www-form-urlencoded',
      'Content-length': '4',
      Connection: 'close',
    });
  });
});
