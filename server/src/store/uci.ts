import type { FeedbackKind } from './store.ts';

const kindCodes: Record<FeedbackKind, string> = {
  complaint: 'CP',
  enquiry: 'EQ',
  suggestion: 'SG',
  compliment: 'CM',
};

// Kind code, year received on the server's clock, row id padded to six digits: CP-2026-000042.
// The id is never reused.
export function formatUci(kind: FeedbackKind, year: number, id: number): string {
  return `${kindCodes[kind]}-${year}-${String(id).padStart(6, '0')}`;
}
