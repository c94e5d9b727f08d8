import { queryAddress } from '../agent/query.ts';
import { readReply, type Row } from '../agent/reply.ts';
import type { ViewColumn } from '../../../protocol/views.ts';
import type { ScreenFactory } from '../shell/screen.ts';
import { el } from '../ui/el.ts';
import { createPostDataEdit, createStatusControls, fillStatusTable, showLoadingRow } from './status-table.ts';

export const emptyUciMessage = 'Vendos numrin e çështjeg për të kontrolluar statusin.';

/**
 * The UCI in a full address: the value of the first `id=` right after "?", "&" or ";", up to the
 * next "&", ";" or "#". Only "%20" is decoded (to a space), nothing is trimmed; none found gives "".
 */
export function readUci(address: string): string {
  const found = /[?&;]id=([^&;#]*)/.exec(address);
  return (found?.[1] ?? '').replaceAll('%20', ' ');
}

/** One recorded response: two labelled lines in a framed box. */
function responseBlock(row: Row<ViewColumn<'statusDetail'>>): HTMLElement {
  const line = (label: string, value: string) => el('tr', {}, el('th', { scope: 'row' }, label), el('td', {}, value));
  return el(
    'table',
    { class: 'response-block' },
    line('Data of response', row.responcedate ?? ''),
    line('Response', row.responce ?? ''),
  );
}

/** The status detail screen: the responses recorded for the UCI in its address. */
export const createStatusDetail: ScreenFactory = (context) => {
  const { platform, settings, signal } = context;
  const { wait, uciNumber, table, content } = createStatusControls('UCI No.', { readOnly: true });

  const LoadDataEdit = (replyText: string) => {
    const rows = readReply<ViewColumn<'statusDetail'>>(replyText);
    if (!rows) return;
    fillStatusTable(table, el('td', {}, 'Feedback Response'), rows, responseBlock, signal);
  };
  const postDataEdit = createPostDataEdit(context, wait, LoadDataEdit);

  const checkStatus = () => {
    const uci = uciNumber.value;
    if (uci === '') {
      void platform.messageBox.show(emptyUciMessage);
      return;
    }
    postDataEdit(queryAddress(settings, 'statusDetail', uci), '');
    showLoadingRow(table);
  };

  return {
    content,
    menu: 'Menu',
    onBodyLoad() {
      uciNumber.value = readUci(platform.navigation.href());
      checkStatus();
    },
  };
};
