import { MalformedRequestError } from './agent-errors.ts';

/** One `name=value` field of a form-encoded text, decoded, in the order it came. */
export type FormField = readonly [name: string, value: string];

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  // Most names and values need no decoding at all.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // A malformed escape, or bytes that are no UTF-8 (a lone surrogate among them).
    throw new MalformedRequestError('Malformed percent-encoding');
  }
}

/**
 * Splits a form-encoded text into its fields, decoding names and values strictly.
 * Unlike the usual parsers it keeps repeats as they are and refuses what it cannot read,
 * and more than `maxFields` fields.
 */
export function parseFormFields(text: string, maxFields = Infinity): FormField[] {
  if (text === '') return [];
  // Split no further than one past the limit: a body of a million ampersands costs no more than a short one.
  const fields = text.split('&', maxFields === Infinity ? undefined : maxFields + 1);
  if (fields.length > maxFields) throw new MalformedRequestError(`More than ${maxFields} fields`);
  return fields.map((field): FormField => {
    const equals = field.indexOf('=');
    if (equals <= 0) throw new MalformedRequestError('Each field must be name=value');
    return [decodeComponent(field.slice(0, equals)), decodeComponent(field.slice(equals + 1))];
  });
}

/** Decodes a body as UTF-8, refusing bytes that are not. */
export function decodeUtf8(body: Uint8Array): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new MalformedRequestError('The body is not UTF-8');
  }
}
