import { decodeCharacterReferences } from './character-references.ts';

/** One reply row: every field's value as text. */
export type Row = Readonly<Record<string, string>>;

type Decode = (text: string) => string;

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function toRow(element: unknown, decodeValues: Decode | undefined): Row {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return {};
  const row: Record<string, string> = {};
  for (const [field, value] of Object.entries(element)) {
    const text = asText(value);
    row[field] = decodeValues && typeof value === 'string' ? decodeValues(text) : text;
  }
  return row;
}

/**
 * Reads a query agent reply into its rows, skipping the header row.
 * Undefined when the text is not JSON at all; a JSON value that is no array has no rows.
 * References are resolved over the whole text first; when that breaks the JSON
 * (a `&quot;` inside a value) but the raw text reads, they are resolved value by value.
 */
export function readReply(text: string, decode: Decode = decodeCharacterReferences): Row[] | undefined {
  const resolvedWhole = parseJson(decode(text));
  const parsed = resolvedWhole ?? parseJson(text);
  if (!parsed) return undefined;
  if (!Array.isArray(parsed.value)) return [];
  const decodeValues = resolvedWhole ? undefined : decode;
  return parsed.value.slice(1).map((element) => toRow(element, decodeValues));
}
