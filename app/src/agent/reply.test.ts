/*
 * Checks how reply text becomes rows, first through `readReply`, which converts everything at
 * once, then through `readRows`, which converts a row when `at` is called. Both need the same
 * three outcomes kept apart: rows, an empty result for JSON without rows, and undefined for text
 * that is not JSON.
 */
import { decodeHTML } from 'entities';
import { describe, expect, it } from 'vitest';
import { readReply, readRows, type RowSource } from './reply.ts';

// The browser resolves references through a detached textarea; happy-dom does not parse it as the
// standard does, so these tests resolve with a decoder that follows the same rules.
const read = (text: string) => readReply(text, decodeHTML);

describe('readReply', () => {
  it('skips the header row, whatever it holds, and keeps the order and duplicates of rows', () => {
    const text = JSON.stringify([
      { id: 'header', val: 'looks like a row' },
      { id: '2', val: 'B' },
      { id: '2', val: 'B' },
      { id: '1', val: 'A' },
    ]);
    expect(read(text)).toEqual([
      { id: '2', val: 'B' },
      { id: '2', val: 'B' },
      { id: '1', val: 'A' },
    ]);
  });

  it('gives every value as text: numbers as their decimal text', () => {
    expect(read('[0,{"id":12,"val":"x","n":1.5,"b":true,"z":null}]')).toEqual([
      { id: '12', val: 'x', n: '1.5', b: 'true', z: '' },
    ]);
  });

  // An empty result, not undefined, is what tells valid JSON without rows from an unreadable
  // reply.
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

  // Resolving the whole text first turns &quot; into a bare quote that ends the JSON string early,
  // so the raw text is parsed and each value resolved afterwards. That is why &#92;n ends as a
  // backslash and an n, not as a line break.
  it('resolves references inside each value when resolving the whole text breaks the JSON', () => {
    const text = '[0,{"val":"say &quot;hi&quot; \\\\ &#92;n","id":"3"}]';
    expect(read(text)).toEqual([{ val: 'say "hi" \\ \\n', id: '3' }]);
  });

  it('turns a row that is no object into an empty row', () => {
    expect(read('[0,"x",[1]]')).toEqual([{}, {}]);
  });
});

describe('readRows', () => {
  const rowsOf = (text: string) => readRows(text, decodeHTML);
  // A `RowSource` promises only `length` and `at`, so the rows are gathered by index; an undefined
  // source passes through for the not-JSON cases.
  const all = (rows: RowSource | undefined) =>
    rows && Array.from({ length: rows.length }, (_, index) => rows.at(index));

  it.each([
    ['skips the header row', '[{"id":"h"},{"id":"1"},{"id":"2"}]', [{ id: '1' }, { id: '2' }]],
    ['gives values as text and a non-object as an empty row', '[0,{"id":12,"z":null},"x"]', [{ id: '12', z: '' }, {}]],
    ['resolves references over the whole text', '[0,{"val":"A &amp; B"}]', [{ val: 'A & B' }]],
    ['resolves references value by value', '[0,{"val":"say &quot;hi&quot;"}]', [{ val: 'say "hi"' }]],
    ['has no rows after a lone header', '[{"header":1}]', []],
    ['has no rows in JSON that is no array', '{"id":"1"}', []],
  ])('%s', (_, text, rows) => {
    expect(all(rowsOf(text))).toEqual(rows);
  });

  // The array has three elements, but the header takes one, so the valid indexes are 0 and 1.
  // Index -1 must not reach the header row.
  it.each([-1, 2, 3])('has no row at %i of two', (index) => {
    expect(rowsOf('[{"id":"h"},{"id":"1"},{"id":"2"}]')?.at(index)).toBeUndefined();
  });

  // The damage sits behind 500 good rows, so these cases fail if reading ever starts handing out
  // rows before the whole text has been parsed.
  const long = JSON.stringify([{ id: 'h' }, ...Array.from({ length: 500 }, (_, i) => ({ id: String(i) }))]);
  it.each([
    ['a long reply cut short', long.slice(0, -1)],
    ['a long reply with a broken row at its end', `${long.slice(0, -1)},{"id":}]`],
  ])('reads %s as not JSON', (_, text) => {
    expect(rowsOf(text)).toBeUndefined();
  });
});
