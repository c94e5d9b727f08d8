import { testKey } from './test-app.ts';

export type Kind = 'complaint' | 'enquiry' | 'suggestion' | 'compliment';

const photos = ['img', 'img1', 'img2', 'img3'];
// The four bodies field by field, as the app sends them.
const fieldOrder: Record<Kind, string[]> = {
  complaint: [
    'k', 'user', 'Description', 'Source', 'Address', 'Lat', 'Long', 'RequestType', 'Category',
    'Sector', 'Category', 'SubCategory', 'Issue', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project', ...photos,
  ],
  enquiry: [
    'k', 'user', 'Description', 'Source', 'Address', 'Lat', 'Long', 'RequestType', 'Category',
    'Sector', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project', ...photos,
  ],
  suggestion: [
    'k', 'user', 'Description', 'Source', 'Lat', 'Long', 'RequestType', 'Category',
    'Name', 'Emailid', 'Contactno', 'issuelocation', ...photos,
  ],
  compliment: [
    'k', 'user', 'Description', 'Source', 'Address', 'Lat', 'Long', 'RequestType', 'Category',
    'Sector', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project', ...photos,
  ],
};

const fixedValues: Record<Kind, Record<string, string>> = {
  complaint: { RequestType: '2', Category: '2', Sector: '1', SubCategory: '3', Issue: '4' },
  enquiry: { RequestType: '2', Category: '2', Sector: '26' },
  suggestion: { RequestType: '3', Category: '3' },
  compliment: { RequestType: '3', Category: '4', Sector: '41' },
};

const commonValues: Record<string, string> = {
  k: testKey,
  user: '',
  Description: 'The street lamp at the corner is out',
  Source: '2',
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
  const all = { ...commonValues, ...fixedValues[kind], ...values };
  return fieldOrder[kind].map((name) => [name, all[name] ?? '']);
}

/** Form-encodes fields as the app does. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString();
}

/** A whole form-encoded body of a kind. */
export function submissionBody(kind: Kind, values: Record<string, string> = {}): string {
  return formBody(submissionFields(kind, values));
}
