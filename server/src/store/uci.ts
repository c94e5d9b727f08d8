import { kindCodes, uciIdDigits } from '../../../protocol/uci.ts';
import type { FeedbackKind } from './store.ts';

// Kind code, year received on the server's clock, row id padded to six digits: CP-2026-000042.
// The id is never reused.
export function formatUci(kind: FeedbackKind, year: number, id: number): string {
  return `${kindCodes[kind]}-${year}-${String(id).padStart(uciIdDigits, '0')}`;
}
