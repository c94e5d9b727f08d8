import { isUci } from '../../../protocol/uci.ts';
import type { HttpReply } from '../platform/http.ts';

/** Whether a submit agent reply is a stored feedback's UCI; anything else (a proxy's "OK") means nothing was stored. */
export function isUciReply({ status, text }: HttpReply): boolean {
  return status >= 200 && status < 300 && isUci(text);
}
