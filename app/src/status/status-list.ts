import { queryAddress } from '../agent/query.ts';
import { readRows, type Row } from '../agent/reply.ts';
import type { ViewColumn } from '../../../protocol/views.ts';
import type { ScreenFactory } from '../shell/screen.ts';
import { el } from '../ui/el.ts';
import {
  createPostDataEdit,
  createStatusControls,
  detailAddress,
  fillStatusTable,
  showLoadingRow,
} from './status-table.ts';

/** One stored feedback: its UCI as a link beside two lines, date and user above the description. */
function feedbackEntry(row: Row<ViewColumn<'statusList'>>): HTMLElement {
  const uci = row.uci ?? '';
  return el(
    'div',
    { class: 'feedback-entry' },
    el(
      'table',
      {},
      el(
        'tr',
        {},
        el(
          'td',
          { rowspan: '2', class: 'entry-uci' },
          el('a', { class: 'uci-link', href: `#${detailAddress(uci)}` }, uci),
        ),
        el('td', {}, row.date ?? ''),
        el('td', {}, row.usr ?? ''),
      ),
      el('tr', {}, el('td', { colspan: '2' }, row.des ?? '')),
    ),
  );
}

const isPlainClick = (event: MouseEvent) =>
  event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey;

/** The status list screen: every stored feedback, and a box for typing a UCI. */
export const createStatusList: ScreenFactory = (context) => {
  const { settings, signal, open } = context;
  const checkStatus1 = () => open(detailAddress(uciNumber.value));
  const { wait, uciNumber, table, content } = createStatusControls('Enter UCI no. to Check Status of Feedback.', {
    readOnly: false,
    button: { caption: 'Check Status', action: checkStatus1 },
  });

  const LoadDataEdit = (replyText: string) => {
    const rows = readRows<ViewColumn<'statusList'>>(replyText);
    if (!rows) return;
    fillStatusTable(table, el('th', {}, 'List of Feedback'), rows, feedbackEntry, signal);
  };
  const postDataEdit = createPostDataEdit(context, wait, LoadDataEdit);

  const checkStatus = () => {
    postDataEdit(queryAddress(settings, 'statusList'), '');
    showLoadingRow(table);
  };

  // One listener for every entry's link; a modified click may still open the entry in a new tab.
  table.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a.uci-link') : null;
    if (!link || !isPlainClick(event)) return;
    event.preventDefault();
    open(detailAddress(link.textContent));
  });

  return { content, menu: 'NAVIGATION', onBodyLoad: checkStatus };
};
