import type { Reply, ReplyValue } from './reply-data.ts';
import { xmlSafeText } from './xml-safe-text.ts';

function plain(value: ReplyValue): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? xmlSafeText(value) : value;
  if (value.kind === 'list') return value.items.map(plain);
  const fields: Record<string, unknown> = {};
  for (const [name, field] of value.fields) fields[name] = plain(field);
  return fields;
}

/** The reply as JSON: its body as it is, without the root XML wraps it in. */
export function writeJson({ body }: Reply): string {
  return JSON.stringify(plain(body));
}
