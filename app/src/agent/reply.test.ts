import { decodeHTML } from 'entities';
import { describe, expect, it } from 'vitest';
import { readReply } from './reply.ts';

// The browser resolves references through a detached textarea; happy-dom does not parse it as the
// standard does, so these tests resolve with a decoder that follows the same rules.
const read = (text: string) => readReply(text, decodeHTML);

describe('readReply', () => {
  it('skips the header row, whatever it holds, and keeps the order and duplicates of rows', () => {
    const text = JSON.stringify([{ id: 'header', val: 'looks like a row' }, { id: '2', val: 'B' }, { id: '2', val: 'B' }, { id: '1', val: 'A' }]);
    expect(read(text)).toEqual([{ id: '2', val: 'B' }, { id: '2', val: 'B' }, { id: '1', val: 'A' }]);
  });

  it('gives every value as text: numbers as their decimal text', () => {
    expect(read('[0,{"id":12,"val":"x","n":1.5,"b":true,"z":null}]')).toEqual([{ id: '12', val: 'x', n: '1.5', b: 'true', z: '' }]);
  });

  it.each([
    ['[]', []],
    ['[{"header":1}]', []],
    ['{"id":"1"}', []],
    ['42', []],
    ['"text"', []],
  ])('%s has no rows', (text, rows) => {
    expect(read(text)).toEqual(rows);
  });

  it.each(['', '<html>Server error</html>', '[{"id":"1",', 'null,'])('%j is not JSON', (text) => {
    expect(read(text)).toBeUndefined();
  });

  it('resolves named and numeric references over the whole text and leaves angle brackets alone', () => {
    const text = '[0,{"val":"Roads &amp; bridges &#8211; &#x41;&lt;b&gt; <i>raw</i>"}]';
    expect(read(text)).toEqual([{ val: 'Roads & bridges – A<b> <i>raw</i>' }]);
  });

  it('resolves references inside each value when resolving the whole text breaks the JSON', () => {
    const text = '[0,{"val":"say &quot;hi&quot; \\\\ &#92;n","id":"3"}]';
    expect(read(text)).toEqual([{ val: 'say "hi" \\ \\n', id: '3' }]);
  });

  it('turns a row that is no object into an empty row', () => {
    expect(read('[0,"x",[1]]')).toEqual([{}, {}]);
  });
});
