import type { HttpReply } from '../platform/http.ts';

const longestUci = 100;

/** Whether a submit agent reply can be a stored feedback's UCI, not a failure. */
export function isUciReply({ status, text }: HttpReply): boolean {
  return status >= 200 && status < 300 && text.trim() !== '' && text.length <= longestUci && !/[<>]/.test(text);
}
