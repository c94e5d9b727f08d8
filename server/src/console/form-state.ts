import { formField } from './console-request.ts';

/** A form that was refused: the section it is in, why, the field that is wrong, and what was posted. */
export interface Refused {
  section: string;
  message: string;
  field: string | undefined;
  posted: unknown;
}

/** What a section's form shows: the refusal beside it, the field marked invalid, the text as typed. */
export interface FormState {
  refusal: string | undefined;
  invalid: (field: string) => boolean;
  /** The value posted when this section's form was refused with that field, else `shown`. */
  value: (field: string, shown?: string) => string;
}

// A section holds several forms: only the one posted gives its fields back.
const posts = (refused: Refused | undefined, field: string) =>
  typeof refused?.posted === 'object' && refused.posted !== null && Object.hasOwn(refused.posted, field);

export function formState(refused: Refused | undefined, section: string): FormState {
  const mine = refused?.section === section ? refused : undefined;
  return {
    refusal: mine?.message,
    invalid: (field) => mine !== undefined && mine.field === field,
    value: (field, shown = '') => (posts(mine, field) ? formField(mine?.posted, field) : shown),
  };
}
