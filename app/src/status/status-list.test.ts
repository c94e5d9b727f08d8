/*
 * Follows the list from its request through the reply to the entries, and on to the detail screen
 * by link, button or Enter. Replies are made by a helper that puts a header row first, and
 * answered by hand, so each case decides when the data arrives. Every way to the detail screen
 * passes the UCI through the address, which is why some typed values arrive shortened. The last
 * group uses long replies, whose entries are added over several frames, and checks their order,
 * completeness and end.
 */
import { describe, expect, it, vi } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { filterText, views } from '../../../protocol/views.ts';
import { openApp, settle, testSettings } from '../shell/test-harness.ts';
import loadingPicture from '../../assets/loading.svg';
import { emptyUciMessage } from './status-detail.ts';

type App = Awaited<ReturnType<typeof openApp>>;

/** The end of a status detail address for a UCI already encoded. */
const detailQuery = (encodedUci: string) =>
  `&v=${views.statusDetail.number}&w=${filterText('statusDetail', '')}${encodedUci}`;

/**
 * Answers the oldest pending request, which is the list's own when called right after opening, and
 * lets the screen handle it.
 */
const answer = async (app: App, text: string, status = 200) => {
  app.platform.http.pending[0]?.answer({ status, text });
  await settle();
};

/**
 * Builds a reply with the header row first, so feedback('C-1') holds two rows and feedback() only
 * the header. The word HEAD marks text that must not reach the table.
 */
const feedback = (...ucis: string[]) =>
  JSON.stringify([
    { uci: 'HEAD', date: 'HEAD', usr: 'HEAD', des: 'HEAD' },
    ...ucis.map((uci) => ({ uci, date: `${uci} date`, usr: `${uci} usr`, des: `${uci} des` })),
  ]);

/**
 * One list of cell texts per entry, in the order uci, date, usr, des.
 */
const entries = (root: ParentNode) =>
  [...root.querySelectorAll('.feedback-entry')].map((entry) =>
    [...entry.querySelectorAll('td')].map((cell) => cell.textContent),
  );

const screenShown = (app: App) => app.root.querySelector('[data-screen]')?.getAttribute('data-screen');

/** Opens the list, answers it with one entry `uci`, and follows that entry's link. */
async function followLink(uci: string) {
  const app = await openApp('check_statusList');
  await answer(app, feedback(uci));
  const link = app.root.querySelector<HTMLAnchorElement>('.uci-link');
  // The UCI stands in the link as it came, not encoded: 'C 26' gives "#check_status?id=C 26".
  expect(link?.getAttribute('href')).toBe(`#check_status?id=${uci}`);
  const followed = link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  // False means the click's default was prevented, so the app opened the detail screen itself and
  // the browser did not follow the link.
  expect(followed).toBe(false);
  // The detail screen names no parts to draw later, so its start waits for no frame and settle is
  // enough.
  await settle();
  return app;
}

/** Types `typed` into the list's field, presses "Check Status" and lets the detail screen start. */
async function typeAndCheck(typed: string) {
  const app = await openApp('check_statusList');
  app.byId<HTMLInputElement>('UCINumber').value = typed;
  [...app.root.querySelectorAll('button')].find((button) => button.textContent === 'Check Status')?.click();
  await settle();
  return app;
}

describe('the status list screen', () => {
  it('asks for view 9 with no filter and an empty body, under the loading row', async () => {
    const app = await openApp('check_statusList');
    const [request] = app.platform.http.sent;
    // The whole address is compared, so a filter added to it would fail here.
    expect(request?.url).toBe(
      `${testSettings.primaryServer}${queryAgentPath}?k=${testSettings.apiKey}&v=${views.statusList.number}`,
    );
    expect(request?.body).toBe('');
    expect(request?.headers).toEqual({ 'Content-length': '0' });
    expect(app.byId('Wait').hidden).toBe(false);
    const loading = app.byId('lbUsers1').querySelectorAll('tr');
    expect(loading).toHaveLength(1);
    expect(loading[0]?.querySelector('img')?.getAttribute('src')).toBe(loadingPicture);
    expect(app.byId('Wait').querySelector(`img[src="${loadingPicture}"]`)).toBeNull();
  });

  it('shows one entry per row in reply order, never the header row', async () => {
    const app = await openApp('check_statusList');
    await answer(app, feedback('C-1', 'C-2', 'C-3'));
    expect(app.byId('Wait').hidden).toBe(true);
    const table = app.byId('lbUsers1');
    expect(table.querySelector('.title-line th')?.textContent).toBe('List of Feedback');
    expect(entries(table)).toEqual(
      ['C-1', 'C-2', 'C-3'].map((uci) => [uci, `${uci} date`, `${uci} usr`, `${uci} des`]),
    );
    expect(table.textContent).not.toContain('HEAD');
    // The two gaps skip date and usr, leaving the first and last of the first entry's four cells.
    const [uciCell, , , desCell] = table.querySelectorAll('.feedback-entry td');
    expect([uciCell?.getAttribute('rowspan'), desCell?.getAttribute('colspan')]).toEqual(['2', '2']);
  });

  it('shows the title alone for a reply of the header row only', async () => {
    const app = await openApp('check_statusList');
    await answer(app, feedback());
    // The text of the whole table is compared, so the loading row must be gone and no entry may be
    // present.
    expect(app.byId('lbUsers1').textContent).toBe('List of Feedback');
  });

  it('shows markup in every field as text', async () => {
    // Each field gets this markup with its own digit added, so two swapped fields would be noticed
    // as well.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    const app = await openApp('check_statusList');
    await answer(
      app,
      JSON.stringify([{}, { uci: `${markup}1`, date: `${markup}2`, usr: `${markup}3`, des: `${markup}4` }]),
    );
    expect(entries(app.byId('lbUsers1'))).toEqual([[`${markup}1`, `${markup}2`, `${markup}3`, `${markup}4`]]);
    // Finding no picture also shows that the loading row, which holds one, has been replaced.
    expect(app.byId('lbUsers1').querySelector('img, b')).toBeNull();
  });

  // The status differs but no body is readable JSON, and the outcome is the same for all three.
  it.each([
    ['no server', 0, ''],
    ['an error page', 500, '<html><body>Internal error</body></html>'],
    ['an empty body', 200, ''],
  ])('%s keeps the loading row, hides Wait and says nothing', async (_, status, text) => {
    const app = await openApp('check_statusList');
    await answer(app, text, status);
    expect(app.byId('Wait').hidden).toBe(true);
    expect(app.byId('lbUsers1').querySelector('.loading-row img')).not.toBeNull();
    expect(app.platform.messageBox.shown).toEqual([]);
  });

  it.each(['C-26-000042', 'C 26', 'C%2026'])('the link of %j opens the detail screen for that UCI', async (uci) => {
    const app = await followLink(uci);
    expect(screenShown(app)).toBe('check_status');
    // 'C%2026' and 'C 26' both arrive as "C 26", since reading the address turns "%20" into a
    // space.
    expect(app.byId<HTMLInputElement>('UCINumber').value).toBe(uci.replaceAll('%20', ' '));
  });

  it('sends the UCI of a followed link whole in the filter', async () => {
    const app = await followLink('C 26');
    // The last request is the detail screen's, sent after the list's. The space read from the
    // address is encoded again for the filter.
    expect(app.platform.http.sent.at(-1)?.url.endsWith(detailQuery('C%2026'))).toBe(true);
  });

  // The typed text goes into the address as it is, and reading it stops at the first "&", ";" or
  // "#". So 'C-1&v=9' becomes "check_status?id=C-1&v=9" and arrives as "C-1", while spaces are
  // kept.
  it.each([
    ['a typed UCI', 'C-26-7', 'C-26-7'],
    ['spaces inside and around', ' C 26 ', ' C 26 '],
    ['spaces only', '  ', '  '],
    ['an ampersand', 'C-1&v=9', 'C-1'],
    ['a semicolon', 'C-1;x', 'C-1'],
    ['a hash', 'C-1#x', 'C-1'],
  ])('the button with %s opens the detail screen with the UCI cut by its rule', async (_, typed, arrives) => {
    const app = await typeAndCheck(typed);
    expect(screenShown(app)).toBe('check_status');
    expect(app.byId<HTMLInputElement>('UCINumber').value).toBe(arrives);
    // The filter is built from the shortened UCI, so what was cut off must not appear in it. Two
    // spaces, for instance, end the address as "%20%20".
    expect(app.platform.http.sent.at(-1)?.url.endsWith(detailQuery(encodeURIComponent(arrives)))).toBe(true);
  });

  it('the button with nothing typed leads to the empty-UCI message', async () => {
    const app = await typeAndCheck('');
    expect(app.platform.navigation.recorded.at(-1)).toBe('check_status?id=');
    expect(app.platform.messageBox.shown).toEqual([emptyUciMessage]);
    // The list's own request is still among those sent, so the check filters by view instead of
    // expecting none at all.
    expect(app.platform.http.sent.filter((request) => request.url.includes('v=8'))).toEqual([]);
  });

  it('Enter in the field runs the same look-up and never submits the page', async () => {
    const app = await openApp('check_statusList');
    app.byId<HTMLInputElement>('UCINumber').value = 'C-9';
    const form = app.byId<HTMLInputElement>('UCINumber').form;
    // Stands in for Enter in the field, which makes a browser submit the form. False means the
    // submit was prevented, so the page is not reloaded.
    const submitted = form?.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitted).toBe(false);
    // No wait is needed, as the screen is replaced while the event is being handled.
    expect(screenShown(app)).toBe('check_status');
  });

  describe('with thousands of entries', () => {
    const many = Array.from({ length: 3000 }, (_, i) => `C-${i}`);
    const shownUcis = (table: Element) =>
      [...table.querySelectorAll('.feedback-entry .uci-link')].map((link) => link.textContent);

    it('shows the first ones at once and ends with every entry in order', async () => {
      const app = await openApp('check_statusList');
      app.platform.http.pending[0]?.answer({ status: 200, text: feedback(...many) });
      // Two turns of the promise queue let the reply reach the table without a frame or timer
      // running between, so only the first entries are there yet. Using settle here would give
      // later ones a chance to be added.
      await Promise.resolve();
      await Promise.resolve();
      const table = app.byId('lbUsers1');
      const first = shownUcis(table);
      expect(first.length).toBeGreaterThan(10);
      expect(first.length).toBeLessThan(many.length);
      // Whatever number came first, it must be the start of the list with no gap.
      expect(first).toEqual(many.slice(0, first.length));
      await vi.waitFor(() => expect(shownUcis(table)).toEqual(many), { timeout: 60_000, interval: 200 });
      expect(table.querySelector('.title-line')?.textContent).toBe('List of Feedback');
    }, 30_000);

    // Around the end of the first screenful and of the groups that follow it.
    it.each([29, 30, 31, 279, 280, 281, 531])('shows each of %i entries once, in order', async (count) => {
      // With 281 entries, for example, a single one is left over after 280, the case where a slip
      // at the edge would lose or repeat an entry.
      const ucis = many.slice(0, count);
      const app = await openApp('check_statusList');
      await answer(app, feedback(...ucis));
      await vi.waitFor(() => expect(shownUcis(app.byId('lbUsers1'))).toEqual(ucis), { timeout: 10_000 });
    });

    it('shows nothing of a long reply cut short, keeping the loading row', async () => {
      const app = await openApp('check_statusList');
      // Dropping the last two characters removes the closing "}]", so the JSON no longer parses
      // although nearly every entry is in it.
      await answer(app, feedback(...many).slice(0, -2));
      // A frame is given to any entries that might be added late before the table is checked.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(app.byId('lbUsers1').querySelector('.loading-row img')).not.toBeNull();
      expect(shownUcis(app.byId('lbUsers1'))).toEqual([]);
    });

    // Ended at different moments: between frames, and between a frame and the slice it asked for.
    it.each([0, 1, 2, 3])('stops adding entries once the screen has ended, %i frames in', async (frames) => {
      const app = await openApp('check_statusList');
      await answer(app, feedback(...many));
      // Held as an element, because the table leaves the page with its screen and is still counted
      // afterwards.
      const table = app.byId('lbUsers1');
      for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      app.platform.navigation.moveTo('index');
      // Counted right after the move, before any frame or timer can run, so later additions would
      // show as a difference.
      const left = shownUcis(table).length;
      // Leaves time for several frames, in which a filling that had not stopped would go on.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await settle();
      // Shows that entries were still missing when the screen ended; with a full table the next
      // check would prove nothing.
      expect(left).toBeLessThan(many.length);
      expect(shownUcis(table)).toHaveLength(left);
    });
  });
});
