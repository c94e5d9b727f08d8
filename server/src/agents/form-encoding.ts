import { isUtf8 } from 'node:buffer';
import { MalformedRequestError } from './agent-errors.ts';

/** One `name=value` field of a form-encoded text, decoded, in the order it came. */
export type FormField = readonly [name: string, value: string];

/** One field of a form-encoded body: its name decoded, its value still encoded, as bytes of the body. */
export type EncodedField = readonly [name: string, value: Buffer];

const ampersand = 0x26;
const equalsSign = 0x3d;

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

/** Decodes one encoded value of a body that splitFormBody let through, strictly. */
export function decodeFormValue(value: Buffer): string {
  // Cut only at ASCII bytes, the value of a UTF-8 body is UTF-8 itself.
  return decodeComponent(value.toString('utf8'));
}

/**
 * Splits a form-encoded body into its fields, decoding the names and none of the values, so that
 * a large one (a photo) is read from the body's own bytes. Refuses a body that is not UTF-8, a
 * field that is no `name=value`, and more than `maxFields` fields, before anything else.
 */
export function splitFormBody(body: Buffer, maxFields = Infinity): EncodedField[] {
  if (!isUtf8(body)) throw new MalformedRequestError('The body is not UTF-8');
  if (body.length === 0) return [];
  const fields: EncodedField[] = [];
  for (let start = 0; ;) {
    // Looked for no further than one past the limit: a body of a million ampersands costs no more than a short one.
    if (fields.length === maxFields) throw new MalformedRequestError(`More than ${maxFields} fields`);
    const ampersandAt = body.indexOf(ampersand, start);
    const end = ampersandAt < 0 ? body.length : ampersandAt;
    const equals = body.indexOf(equalsSign, start);
    if (equals <= start || equals > end) throw new MalformedRequestError('Each field must be name=value');
    fields.push([decodeComponent(body.toString('utf8', start, equals)), body.subarray(equals + 1, end)]);
    if (ampersandAt < 0) return fields;
    start = ampersandAt + 1;
  }
}

/**
 * Splits a form-encoded text into its fields, decoding names and values strictly.
 * Unlike the usual parsers it keeps repeats as they are and refuses what it cannot read,
 * and more than `maxFields` fields.
 */
export function parseFormFields(text: string, maxFields = Infinity): FormField[] {
  return splitFormBody(Buffer.from(text), maxFields).map(([name, value]): FormField => [name, decodeFormValue(value)]);
}
