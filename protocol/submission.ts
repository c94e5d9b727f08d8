/** The four kinds of feedback, each with a body of its own. */
export const feedbackKinds = ['complaint', 'enquiry', 'suggestion', 'compliment'] as const;
export type FeedbackKindName = (typeof feedbackKinds)[number];

/** The access key's field, first in every body and the first parameter of every query. */
export const keyField = 'k';

/** Head fields in order; the Suggestion body leaves out `Address`. */
export const headFields = [
  keyField,
  'user',
  'Description',
  'Source',
  'Address',
  'Lat',
  'Long',
  'RequestType',
  'Category',
] as const;
export type HeadField = (typeof headFields)[number];

/** The photo fields, last in every body and always all four, slot 1 to 4, empty while a slot is free. */
export const photoFields = ['img', 'img1', 'img2', 'img3'] as const;

/** The form fields of each kind, in screen order: the names of its text fields and lists. */
export const formFields = {
  complaint: ['Sector', 'Category', 'SubCategory', 'Issue', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project'],
  enquiry: ['Sector', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project'],
  suggestion: ['Name', 'Emailid', 'Contactno', 'issuelocation'],
  compliment: ['Sector', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project'],
} as const satisfies Record<FeedbackKindName, readonly string[]>;
export type FormField = (typeof formFields)[FeedbackKindName][number];
export type SubmissionField = HeadField | FormField | (typeof photoFields)[number];

/** The field the Complaint carries twice, in its head and as its list, both times alike. */
export const repeatedField = 'Category';

/** The head fields of a kind, in order. */
export function headFieldsOf(kind: FeedbackKindName): readonly HeadField[] {
  return kind === 'suggestion' ? headFields.filter((name) => name !== 'Address') : headFields;
}

/** The whole body of a kind, field by field. */
export function submissionFields(kind: FeedbackKindName): readonly SubmissionField[] {
  return [...headFieldsOf(kind), ...formFields[kind], ...photoFields];
}

/** The value of `Source` on every form screen. */
export const source = '2';

/** The fixed values that tell the kinds apart; the Complaint's `Category` comes from its list. */
export const kindValues = {
  complaint: { RequestType: '2' },
  enquiry: { RequestType: '2', Category: '2' },
  suggestion: { RequestType: '3', Category: '3' },
  compliment: { RequestType: '3', Category: '4' },
} as const satisfies Record<FeedbackKindName, { RequestType: string; Category?: string }>;
