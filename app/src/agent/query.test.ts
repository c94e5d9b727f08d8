/*
 * Builds query and submit requests without sending them and compares their addresses and headers.
 * View numbers and filter texts are taken from the protocol tables, so what is held here is the
 * order of the parameters, their encoding and the byte count.
 */
import { describe, expect, it } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { filterText, views } from '../../../protocol/views.ts';
import { queryAddress, queryRequest, submitRequest } from './query.ts';

const settings = { primaryServer: 'http://a.test:8080', secondaryServer: 'http://b.test', apiKey: 'k'.repeat(35) };

describe('query agent requests', () => {
  it('puts k, v and w in this order, the filter strictly encoded, and no w without a filter', () => {
    const start = `http://a.test:8080${queryAgentPath}?k=${settings.apiKey}`;
    expect(queryAddress(settings, 'statusList')).toBe(`${start}&v=${views.statusList.number}`);
    expect(queryAddress(settings, 'lists', '0')).toBe(`${start}&v=${views.lists.number}&w=${filterText('lists', '0')}`);
    // The text before the value is expected unencoded, so this holds only while it consists of
    // characters that strict encoding leaves alone.
    expect(queryAddress(settings, 'statusDetail', 'a b&c#d;e+f(g)')).toBe(
      `${start}&v=${views.statusDetail.number}&w=${filterText('statusDetail', '')}a%20b%26c%23d%3Be%2Bf%28g%29`,
    );
  });

  it('declares only the length of the body, in bytes', () => {
    expect(queryRequest('u').headers).toEqual({ 'Content-length': '0' });
    // ë takes two bytes in UTF-8, so two characters count as 3.
    expect(queryRequest('u', 'ë5').headers).toEqual({ 'Content-length': '3' });
    expect(submitRequest('u', 'a=ë').headers).toEqual({
      'Content-type': 'application/x-www-form-urlencoded',
      'Content-length': '4',
      Connection: 'close',
    });
  });
});
