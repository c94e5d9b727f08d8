import { type Expression, type RawBuilder, sql } from 'kysely';
import { kindCodes, uciIdDigits } from '../../../protocol/uci.ts';
import type { SqlFlavour } from './schema.ts';
import type { FeedbackKind } from './store.ts';

const uciPrefix = (kind: FeedbackKind, year: number) => `${kindCodes[kind]}-${year}-`;

// Kind code, year received on the server's clock, row id padded to six digits: CP-2026-000042.
// The id is never reused.
export function formatUci(kind: FeedbackKind, year: number, id: number): string {
  return `${uciPrefix(kind, year)}${String(id).padStart(uciIdDigits, '0')}`;
}

/** The UCI as formatUci gives it, written by the database in the statement that takes the row's `id`, so that the row is written once. */
export function uciOf(
  flavour: SqlFlavour,
  kind: FeedbackKind,
  year: number,
  id: Expression<number>,
): RawBuilder<string> {
  const prefix = uciPrefix(kind, year);
  return flavour === 'postgres'
    ? sql<string>`${prefix}::text || lpad(${id}::text, greatest(${uciIdDigits}::integer, length(${id}::text)), '0')`
    : sql<string>`${prefix} || printf(${`%0${uciIdDigits}d`}, ${id})`;
}
