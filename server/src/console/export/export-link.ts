import { consolePath } from '../console-paths.ts';
import { filterParams, type InboxForm } from '../casework/inbox-filter.ts';

/** Where the inbox's filtered set downloads as CSV. */
export function exportLink(form: InboxForm): string {
  const query = filterParams(form).toString();
  return consolePath('exportCsv', {}, query === '' ? '' : `?${query}`);
}
