import { decodeCharacterReferences } from './character-references.ts';

/** One reply row: every field's value as text; `C` names the view's columns, which a row may lack. */
export type Row<C extends string = string> = Readonly<Partial<Record<C, string>>>;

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

/** A row without fields, of any view: what stands for a row that is missing. */
export const emptyRow = <C extends string>() => ({}) as Row<C>;

/** Reply rows converted only when asked for; a `readonly Row[]` is one too. */
export interface RowSource<C extends string = string> {
  readonly length: number;
  /** The row at `index`, from 0; undefined past the end. */
  at(index: number): Row<C> | undefined;
}

/**
 * Reads a query agent reply, skipping the header row, and converts each row only when asked
 * for it: a long reply is checked whole at once, yet its first rows show without waiting for the rest.
 * Undefined when the text is not JSON at all; a JSON value that is no array has no rows.
 * References are resolved over the whole text first; when that breaks the JSON
 * (a `&quot;` inside a value) but the raw text reads, they are resolved value by value.
 */
export function readRows<C extends string = string>(
  text: string,
  decode: Decode = decodeCharacterReferences,
): RowSource<C> | undefined {
  const resolvedWhole = parseJson(decode(text));
  const parsed = resolvedWhole ?? parseJson(text);
  if (!parsed) {
    // The screens show nothing for an unreadable reply, so the developer console is told: its start is enough.
    console.error(
      `A query agent reply of ${text.length} characters is not JSON:`,
      text.length > 200 ? `${text.slice(0, 200)}…` : text,
    );
    return undefined;
  }
  if (!Array.isArray(parsed.value)) return [];
  const elements: unknown[] = parsed.value;
  const decodeValues = resolvedWhole ? undefined : decode;
  const length = Math.max(elements.length - 1, 0);
  return {
    length,
    at: (index) => (index >= 0 && index < length ? toRow(elements[index + 1], decodeValues) : undefined),
  };
}

/** Reads a query agent reply into all its rows at once, as `readRows` reads them. */
export function readReply<C extends string = string>(
  text: string,
  decode: Decode = decodeCharacterReferences,
): Row<C>[] | undefined {
  const rows = readRows<C>(text, decode);
  return rows && Array.from({ length: rows.length }, (_, index) => rows.at(index) ?? emptyRow<C>());
}
