import { headFieldsOf, photoFields, type FeedbackKindName, type HeadField } from '../../../protocol/submission.ts';
import { encodeFormFields } from './encode.ts';

/** The head of a submission, read from the screen's named controls. */
export interface HeadValues {
  apiKey: string;
  description: string;
  source: string;
  /** Absent on a kind without an address field. */
  address?: string;
  latitude: string;
  longitude: string;
  requestType: string;
  category: string;
}

type Field = readonly [string, string];

const headValue: Record<HeadField, (head: HeadValues) => string> = {
  k: (head) => head.apiKey,
  user: () => '',
  Description: (head) => head.description,
  Source: (head) => head.source,
  Address: (head) => head.address ?? '',
  Lat: (head) => head.latitude,
  Long: (head) => head.longitude,
  RequestType: (head) => head.requestType,
  Category: (head) => head.category,
};

const textFieldTypes = new Set(['text', 'email', 'tel', 'date']);

/** The form fields of a submission: every text field and single-choice list, in screen order, encoded. */
export function getFormValues(form: HTMLFormElement): string {
  const fields: Field[] = [];
  for (const control of form.elements) {
    const isTextField = control instanceof HTMLInputElement && textFieldTypes.has(control.type);
    if (isTextField || (control instanceof HTMLSelectElement && !control.multiple)) {
      fields.push([control.name, control.value]);
    }
  }
  return encodeFormFields(fields);
}

/** The whole submission body of a kind: head fields, the form fields of `getFormValues`, the four photos. */
export function submissionBody(
  kind: FeedbackKindName,
  head: HeadValues,
  formValues: string,
  photos: readonly string[],
): string {
  const headFields = headFieldsOf(kind).map((name): Field => [name, headValue[name](head)]);
  const photoValues = photoFields.map((name, slot): Field => [name, photos[slot] ?? '']);
  return [encodeFormFields(headFields), formValues, encodeFormFields(photoValues)].join('&');
}
