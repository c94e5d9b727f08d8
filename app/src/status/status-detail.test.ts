/*
 * Checks first the pure reading of a UCI from an address, then the screen built on it. Each screen
 * case opens the app at a detail address, where screen start has already read the UCI and either
 * sent a request or shown a message. The test then answers the pending request by hand and reads
 * the table, so the state before a reply and the state after it can be checked apart.
 */
import { describe, expect, it } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { filterText, views } from '../../../protocol/views.ts';
import { openApp, settle, testSettings } from '../shell/test-harness.ts';
import { emptyUciMessage, readUci } from './status-detail.ts';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Answers the oldest pending request and waits until the screen has handled it. With nothing
 * pending it does nothing.
 */
const answer = async (app: App, text: string) => {
  app.platform.http.pending[0]?.answer({ status: 200, text });
  await settle();
};

const texts = (parent: ParentNode, selector: string) =>
  [...parent.querySelectorAll(selector)].map((node) => node.textContent);
const title = (app: App) => texts(app.byId('lbUsers1'), '.title-line');
/**
 * Gives one flat list per response, in document order: label, value, label, value.
 */
const blocks = (app: App) =>
  [...app.byId('lbUsers1').querySelectorAll('.response-block')].map((block) => texts(block, 'th, td'));

describe('readUci', () => {
  // The name must follow a separator directly: in "?uid=C-7&id=C-8" the first "id=" comes after a
  // "u", so the match is the second and gives "C-8". "C%2B7%2" comes back unchanged, where
  // decodeURIComponent would throw on its broken ending.
  it.each([
    ['http://h/#check_status?id=C-1%202', 'C-1 2'],
    ['http://h/#check_status?lang=sq&id=C-7', 'C-7'],
    ['http://h/#check_status?uid=C-7', ''],
    ['http://h/#check_status?uid=C-7&id=C-8', 'C-8'],
    ['http://h/#check_status?id=C-7#top', 'C-7'],
    ['http://h/#check_status?id=C-7;x=1', 'C-7'],
    ['http://h/#check_status?x=1;id=C-7&y=2', 'C-7'],
    ['http://h/#check_status?id=C%2B7%2', 'C%2B7%2'],
    ['http://h/#check_status', ''],
    ['http://h/#check_status?id=', ''],
    ['http://h/#check_status?id=%20%20', '  '],
    ['http://h/#check_status?id=a&id=b', 'a'],
  ])('%s → %j', (address, uci) => {
    expect(readUci(address)).toBe(uci);
  });
});

describe('the status detail screen', () => {
  it('reads the UCI from its address and asks for its responses under the loading row', async () => {
    const app = await openApp('check_status?id=C 1&x');
    // The field holds the UCI with its space, while the request below carries it encoded as
    // "C%201".
    expect(app.byId<HTMLInputElement>('UCINumber').value).toBe('C 1');
    expect(app.byId<HTMLInputElement>('UCINumber').readOnly).toBe(true);
    const [request] = app.platform.http.sent;
    expect(request?.url).toBe(
      `${testSettings.primaryServer}${queryAgentPath}?k=${testSettings.apiKey}&v=${views.statusDetail.number}&w=${filterText('statusDetail', 'C%201')}`,
    );
    expect(request?.body).toBe('');
    expect(app.byId('Wait').hidden).toBe(false);
    expect(app.byId('lbUsers1').querySelector('.loading-row img')).not.toBeNull();
  });

  // All three give an empty UCI. In "reg_id=C-1" the "id=" follows an underscore, which is no
  // separator.
  it.each(['check_status', 'check_status?id=', 'check_status?reg_id=C-1'])(
    '%s: reports the empty UCI and sends nothing',
    async (address) => {
      const app = await openApp(address);
      expect(app.platform.messageBox.shown).toEqual([emptyUciMessage]);
      expect(app.platform.http.sent).toEqual([]);
      // The check returns before the loading row is drawn, so the table stays untouched.
      expect(app.byId('lbUsers1').childElementCount).toBe(0);
    },
  );

  it('sends a UCI made of spaces as it is', async () => {
    const app = await openApp('check_status?id=%20%20');
    // Only the empty string counts as missing. Two spaces are a value and go out as "%20%20".
    expect(app.platform.messageBox.shown).toEqual([]);
    expect(app.platform.http.sent[0]?.url.endsWith(`&w=${filterText('statusDetail', '%20%20')}`)).toBe(true);
  });

  it('shows one framed block per response in reply order, never the header row, markup as text', async () => {
    const app = await openApp('check_status?id=C-1');
    await answer(
      app,
      JSON.stringify([
        { responcedate: 'HEAD', responce: 'HEAD' },
        { responcedate: '2025-01-02', responce: 'Seen <b>today</b>' },
        { responcedate: '2025-01-09', responce: 'Fixed' },
      ]),
    );
    expect(app.byId('Wait').hidden).toBe(true);
    expect(title(app)).toEqual(['Feedback Response']);
    expect(blocks(app)).toEqual([
      ['Data of response', '2025-01-02', 'Response', 'Seen <b>today</b>'],
      ['Data of response', '2025-01-09', 'Response', 'Fixed'],
    ]);
    // The text matched above with its tags in it, and no element was made from them.
    expect(app.byId('lbUsers1').querySelector('b')).toBeNull();
  });

  // Both replies can be read but hold no response, so the table is still redrawn and loses its
  // loading row.
  it.each([
    ['only the header row', '[{"responcedate":"d","responce":"r"}]'],
    ['JSON that is no array', '{"responce":"r"}'],
  ])('%s shows the title alone', async (_, reply) => {
    const app = await openApp('check_status?id=C-1');
    await answer(app, reply);
    expect(title(app)).toEqual(['Feedback Response']);
    expect(blocks(app)).toEqual([]);
  });

  it.each(['', '<html>Server error</html>'])(
    'an unreadable reply %j keeps the loading row, with no message',
    async (reply) => {
      const app = await openApp('check_status?id=C-1');
      await answer(app, reply);
      // Wait goes away whether or not the reply can be read; the table is left alone because the
      // handler returns before filling it.
      expect(app.byId('Wait').hidden).toBe(true);
      expect(app.byId('lbUsers1').querySelector('.loading-row')).not.toBeNull();
      expect(app.platform.messageBox.shown).toEqual([]);
    },
  );
});
