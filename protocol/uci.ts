import { feedbackKinds, type FeedbackKindName } from './submission.ts';

/** The first part of every UCI, by kind. */
export const kindCodes = {
  complaint: 'CP',
  enquiry: 'EQ',
  suggestion: 'SG',
  compliment: 'CM',
} as const satisfies Record<FeedbackKindName, string>;

/** The least digits of a UCI's id; a larger id takes more. */
export const uciIdDigits = 6;

const uciPattern = new RegExp(
  `^(?:${feedbackKinds.map((kind) => kindCodes[kind]).join('|')})-\\d{4}-\\d{${uciIdDigits},}$`,
);

/** Whether a text is a UCI as the submit agent answers it: kind code, year, zero-padded id, nothing more. */
export function isUci(text: string): boolean {
  return uciPattern.test(text);
}
