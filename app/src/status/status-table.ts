import { queryRequest } from '../agent/query.ts';
import type { Row } from '../agent/reply.ts';
import { post, type WaitIndicator } from '../agent/request.ts';
import { ignoreAbort } from '../platform/abort.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { el } from '../ui/el.ts';
import { createWaitIndicator } from '../ui/wait.ts';
import loadingPicture from '../../assets/loading.svg';

/** Rows built at once, enough to fill the first screen; the rest follow frame by frame. */
const firstScreenful = 30;
/** Time per frame spent adding rows, so scrolling stays smooth meanwhile. */
const frameBudgetMs = 6;

/** The address of the status detail screen for a UCI, taken as it is. */
export const detailAddress = (uci: string) => `check_status?id=${uci}`;

/**
 * The controls both status screens share, top to bottom: `Wait`, the heading, the framed group
 * of a label, `UCINumber` and the optional button, and the status table `lbUsers1`.
 */
export function createStatusControls(label: string, options: { readOnly: boolean; button?: { caption: string; action(): void } }) {
  const wait = createWaitIndicator('Wait');
  const uciNumber = el('input', { type: 'text', id: 'UCINumber', name: 'UCINumber', autocomplete: 'off', readonly: options.readOnly });
  const { button } = options;
  const group = el(
    'form',
    { class: 'status-lookup', novalidate: true },
    el('label', { for: uciNumber.id }, label),
    uciNumber,
    ...(button ? [el('button', { type: 'submit', class: 'primary' }, button.caption)] : []),
  );
  // Enter in the field submits too; only the screen's own action may run, and the page never navigates.
  group.addEventListener('submit', (event) => {
    event.preventDefault();
    button?.action();
  });
  const table = el('table', { id: 'lbUsers1', class: 'status-table' });
  const content = el('main', { class: 'status-screen' }, wait.element, el('h1', { class: 'heading-bar' }, 'Check Status'), group, table);
  return { wait, uciNumber, table, content };
}

/**
 * `postDataEdit`: sends one status request; `Wait` shows while it runs and hides at completion,
 * then the reply text goes to `LoadDataEdit`, whatever the status.
 */
export function createPostDataEdit(
  { platform, signal }: ScreenContext,
  wait: WaitIndicator,
  LoadDataEdit: (replyText: string) => void,
) {
  return (address: string, body: string) => {
    post(platform.http, queryRequest(address, body), wait, signal).then((reply) => {
      wait.hide();
      LoadDataEdit(reply.text);
    }, ignoreAbort);
  };
}

/** Replaces the whole status table by the loading row. */
export function showLoadingRow(table: HTMLTableElement): void {
  table.replaceChildren(
    el('tr', { class: 'loading-row' }, el('td', {}, el('img', { src: loadingPicture, alt: 'Loading', width: '60', height: '20' }))),
  );
}

/**
 * Replaces the status table by its title line and one item per row, in order. The first screenful
 * is built at once and the rest over the next frames, so thousands of rows neither delay the first
 * sight nor stall scrolling; the screen's end abandons the rest.
 */
export function fillStatusTable(
  table: HTMLTableElement,
  title: HTMLTableCellElement,
  rows: readonly Row[],
  item: (row: Row) => HTMLElement,
  signal: AbortSignal,
): void {
  const line = (row: Row) => el('tr', {}, el('td', {}, item(row)));
  table.replaceChildren(el('tr', { class: 'title-line' }, title), ...rows.slice(0, firstScreenful).map(line));
  let next = firstScreenful;
  if (next >= rows.length) return;

  let frame = 0;
  const stop = () => cancelAnimationFrame(frame);
  const addSome = () => {
    const started = performance.now();
    const some = document.createDocumentFragment();
    do {
      const row = rows[next++];
      if (row) some.append(line(row));
    } while (next < rows.length && performance.now() - started < frameBudgetMs);
    table.append(some);
    if (next < rows.length) frame = requestAnimationFrame(addSome);
    else signal.removeEventListener('abort', stop);
  };
  signal.addEventListener('abort', stop, { once: true });
  frame = requestAnimationFrame(addSome);
}
