import type { Reply, ReplyValue } from './reply-data.ts';
import { xmlSafeText } from './xml-safe-text.ts';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };
const needsEscape = /[&<>\r]/g;

// A CR is written as a reference: a parser turns a literal one into LF.
function escaped(text: string): string {
  const safe = xmlSafeText(text);
  needsEscape.lastIndex = 0;
  return needsEscape.test(safe) ? safe.replace(needsEscape, (character) => escapes[character] ?? character) : safe;
}

function content(value: ReplyValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return escaped(value);
  if (typeof value !== 'object') return String(value);
  if (value.kind === 'object') {
    let text = '';
    for (const [name, field] of value.fields) text += `<${name}>${content(field)}</${name}>`;
    return text;
  }
  let text = '';
  for (const item of value.items) text += `<${value.item}>${content(item)}</${value.item}>`;
  return text;
}

/** The reply as an XML document in UTF-8. */
export function writeXml({ root, body }: Reply): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<${root}>${content(body)}</${root}>`;
}
