import { queryRequest } from '../agent/query.ts';
import { emptyRow, type Row, type RowSource } from '../agent/reply.ts';
import { post, type WaitIndicator } from '../agent/request.ts';
import { ignoreAbort } from '../platform/abort.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { afterNextPaint } from '../ui/after-next-paint.ts';
import { el } from '../ui/el.ts';
import { createWaitIndicator } from '../ui/wait.ts';
import loadingPicture from '../../assets/loading.svg';

/** Rows built at once, enough to fill the first screen; the rest follow frame by frame. */
const firstScreenful = 30;
/** Time per frame spent adding rows: well under a long task, so scrolling stays smooth meanwhile. */
const frameBudgetMs = 10;
/**
 * Items per table line after the first screenful. The browser's per-frame work (table layout,
 * visibility checks) grows with the number of lines, so few big lines keep every frame cheap.
 */
const groupSize = 250;

/** The address of the status detail screen for a UCI, taken as it is. */
export const detailAddress = (uci: string) => `check_status?id=${uci}`;

/**
 * The controls both status screens share, top to bottom: `Wait`, the heading, the framed group
 * of a label, `UCINumber` and the optional button, and the status table `lbUsers1`.
 */
export function createStatusControls(
  label: string,
  options: { readOnly: boolean; button?: { caption: string; action(): void } },
) {
  const wait = createWaitIndicator('Wait');
  const uciNumber = el('input', {
    type: 'text',
    id: 'UCINumber',
    name: 'UCINumber',
    autocomplete: 'off',
    readonly: options.readOnly,
  });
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
  const content = el(
    'main',
    { class: 'status-screen' },
    wait.element,
    el('h1', { class: 'heading-bar' }, 'Check Status'),
    group,
    table,
  );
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
    el(
      'tr',
      { class: 'loading-row' },
      el('td', {}, el('img', { src: loadingPicture, alt: 'Loading', width: '60', height: '20' })),
    ),
  );
}

/** A line of the status table holding `count` items, built off the document. */
function itemGroup(count: number) {
  const group = el('div', { class: 'entry-group' });
  // Sizes the group until it is first drawn: the style sheet multiplies it by an item's height.
  group.style.setProperty('--items', String(count));
  return group;
}

/**
 * Replaces the status table by its title line and one item per row, in order. The first screenful
 * is built at once and the rest in groups, one slice per frame right after it is painted, so
 * thousands of rows neither delay the first sight nor stall scrolling; the screen's end abandons
 * the rest.
 */
export function fillStatusTable<C extends string>(
  table: HTMLTableElement,
  title: HTMLTableCellElement,
  rows: RowSource<C>,
  item: (row: Row<C>) => HTMLElement,
  signal: AbortSignal,
): void {
  const line = (group: HTMLElement) => el('tr', {}, el('td', {}, group));
  const itemAt = (index: number) => item(rows.at(index) ?? emptyRow<C>());
  const first = Math.min(firstScreenful, rows.length);
  const firstGroup = itemGroup(first);
  for (let index = 0; index < first; index++) firstGroup.append(itemAt(index));
  table.replaceChildren(el('tr', { class: 'title-line' }, title), ...(first > 0 ? [line(firstGroup)] : []));
  let next = first;
  if (next >= rows.length || signal.aborted) return;

  let group: HTMLElement | undefined;
  let groupEnd = next;
  const addSome = () => {
    const started = performance.now();
    do {
      if (!group) {
        groupEnd = Math.min(next + groupSize, rows.length);
        group = itemGroup(groupEnd - next);
      }
      group.append(itemAt(next++));
      if (next === groupEnd) {
        table.append(line(group));
        group = undefined;
      }
    } while (next < rows.length && performance.now() - started < frameBudgetMs);
    if (next < rows.length) afterNextPaint(signal, addSome);
  };
  // The first screenful's frame is the long one (its layout): a slice straight after it would
  // hold back the frame after it too, so the first slice waits a frame more.
  afterNextPaint(signal, () => afterNextPaint(signal, addSome));
}
