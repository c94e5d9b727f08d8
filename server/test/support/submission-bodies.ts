/*
 * Builds form-encoded submission bodies for tests, from field lists that the protocol module puts
 * in order. Default values common to all kinds are merged with those of one kind and then with the
 * caller's. The result stays a list of pairs until it is encoded, so a test can reorder, drop or
 * repeat fields before passing them to formBody.
 */
import {
  kindValues,
  source,
  submissionFields as fieldOrder,
  type FeedbackKindName,
  type SubmissionField,
} from '../../../protocol/submission.ts';
import { testKey } from './test-app.ts';

export type Kind = FeedbackKindName;

type Values = Partial<Record<SubmissionField, string>>;

const fixedValues: Record<Kind, Values> = {
  complaint: { ...kindValues.complaint, Category: '2', Sector: '1', SubCategory: '3', Issue: '4' },
  enquiry: { ...kindValues.enquiry, Sector: '26' },
  suggestion: { ...kindValues.suggestion },
  compliment: { ...kindValues.compliment, Sector: '41' },
};

const commonValues: Values = {
  k: testKey,
  user: '',
  Description: 'The street lamp at the corner is out',
  Source: source,
  Address: '12 Station Road',
  Lat: '41.3275',
  Long: '-19.8187',
  Name: 'Ana Hoxha',
  Emailid: 'ana@example.org',
  Contactno: '+355 69 123 4567',
  issuelocation: 'Corner of Station Road and Elm Street',
  project: '',
};

/** The fields of a kind's body in order, with realistic values and the given ones instead. */
export function submissionFields(kind: Kind, values: Record<string, string> = {}): [string, string][] {
  // Later spreads win: an enquiry given Sector '7' carries 7, not its default 26.
  const all = { ...commonValues, ...fixedValues[kind], ...values };
  // The kind's field list decides what is sent: a given name outside it is dropped silently, and a
  // listed field without a value goes out empty.
  return fieldOrder(kind).map((name) => [name, all[name] ?? '']);
}

/** Form-encodes fields as the app does. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString();
}

/** A whole form-encoded body of a kind. */
export function submissionBody(kind: Kind, values: Record<string, string> = {}): string {
  return formBody(submissionFields(kind, values));
}
