import { post, type WaitIndicator } from '../agent/request.ts';
import { queryAddress, queryRequest } from '../agent/query.ts';
import { readReply } from '../agent/reply.ts';
import { topParentId, type ViewColumn } from '../../../protocol/views.ts';
import { ignoreAbort } from '../platform/abort.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { el } from '../ui/el.ts';

export const placeholder = { value: '0', text: '<--Select-->' };

/** Fills a list from a reply: the placeholder, then one entry per row. An unreadable reply changes nothing. */
export function LoadData(list: HTMLSelectElement, replyText: string): void {
  const rows = readReply<ViewColumn<'lists'>>(replyText);
  if (!rows) return;
  const entry = (value: string, text: string) => el('option', { value }, text);
  list.replaceChildren(
    entry(placeholder.value, placeholder.text),
    ...rows.map((row) => entry(row.id ?? '', row.val ?? '')),
  );
  list.selectedIndex = 0;
}

/**
 * List loads of one screen. Each list remembers its latest load, and a reply to an
 * older one is dropped, so a list always ends with the children of the entry now chosen above it.
 */
export function createListLoader({ platform, settings, signal }: ScreenContext, wait: WaitIndicator) {
  const latest = new WeakMap<HTMLSelectElement, object>();

  /** Forgets any load still running for `list`. */
  const supersede = (list: HTMLSelectElement) => {
    const load = {};
    latest.set(list, load);
    return load;
  };

  const postData = (address: string, body: string, list: HTMLSelectElement) => {
    const load = supersede(list);
    post(platform.http, queryRequest(address, body), wait, signal).then((reply) => {
      wait.hide();
      if (latest.get(list) === load) LoadData(list, reply.text);
    }, ignoreAbort);
  };

  return {
    /** Loads the top level into `list`. */
    loadTop(list: HTMLSelectElement) {
      postData(queryAddress(settings, 'lists', topParentId), '', list);
    },
    /** Loads the children of the entry chosen in `above` into `below`, when one is chosen. */
    loadChildren(above: HTMLSelectElement, below: HTMLSelectElement) {
      const parent = above.value;
      if (!(Number(parent) >= 1)) {
        supersede(below);
        return;
      }
      postData(queryAddress(settings, 'lists', parent), parent, below);
    },
  };
}
