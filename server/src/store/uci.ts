import type { FeedbackKind } from './store.ts';

const kindCodes: Record<FeedbackKind, string> = {
  complaint: 'CP',
  enquiry: 'EQ',
  suggestion: 'SG',
  compliment: 'CM',
};

// Kind code, year received, row id padded to six digits: CP-2026-000042. The id is never reused.
export function formatUci(kind: FeedbackKind, receivedAt: Date, id: number): string {
  return `${kindCodes[kind]}-${receivedAt.getFullYear()}-${String(id).padStart(6, '0')}`;
}
