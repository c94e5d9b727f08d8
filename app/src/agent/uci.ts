import type { HttpReply } from '../platform/http.ts';

/** The longest answer taken as a UCI, in characters; anything longer is a page, not a reference number. */
const longestUci = 100;

/**
 * Whether a submit agent reply is a stored feedback's UCI. Servers number feedback their own way and
 * often send a plain UCI as text/html, so only a 2xx status and a short text without "<" are asked for:
 * a captive portal's or a proxy's page is no UCI, even with a 200.
 */
export function isUciReply({ status, text }: HttpReply): boolean {
  return status >= 200 && status < 300 && text !== '' && !text.includes('<') && [...text].length <= longestUci;
}
