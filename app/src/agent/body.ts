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

const photoFieldNames = ['img', 'img1', 'img2', 'img3'] as const;
const textFieldTypes = new Set(['text', 'email', 'tel', 'date']);

function headFields(head: HeadValues): Field[] {
  return [
    ['k', head.apiKey],
    ['user', ''],
    ['Description', head.description],
    ['Source', head.source],
    ...(head.address === undefined ? [] : [['Address', head.address] as const]),
    ['Lat', head.latitude],
    ['Long', head.longitude],
    ['RequestType', head.requestType],
    ['Category', head.category],
  ];
}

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

/** The whole submission body: head fields, the form fields of `getFormValues`, the four photos. */
export function submissionBody(
  head: HeadValues,
  formValues: string,
  photos: readonly [string, string, string, string],
): string {
  const photoFields = photoFieldNames.map((name, slot): Field => [name, photos[slot] ?? '']);
  return [encodeFormFields(headFields(head)), formValues, encodeFormFields(photoFields)].join('&');
}
