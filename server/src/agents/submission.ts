import {
  feedbackKinds,
  kindValues,
  photoFields,
  repeatedField,
  submissionFields,
  type SubmissionField,
} from '../../../protocol/submission.ts';
import type { Limits } from '../http/limits.ts';
import type { FeedbackKind, NewFeedback, Photo } from '../store/store.ts';
import { readCoordinate } from '../intake/coordinate.ts';
import type { PhotoLimits } from '../intake/photo.ts';
import { checkText } from '../intake/text.ts';
import { agentErrorOf, BadValueError, MalformedRequestError, quoted } from './agent-errors.ts';
import { decodeFormValue, type EncodedField } from './form-encoding.ts';
import { readPhoto } from './photo.ts';

const knownFields = new Set<string>(feedbackKinds.flatMap(submissionFields));
const isPhotoField = (name: string) => (photoFields as readonly string[]).includes(name);

type TextLimits = Pick<Limits, 'descriptionChars' | 'fieldChars'>;
/** The bounds a submission is read within. */
export type SubmissionLimits = TextLimits & PhotoLimits;

/**
 * A submission's fields by name, each once: repeats refused, except `Category` given again alike.
 * Text fields are decoded at once; photos stay as their encoded bytes until they are read.
 */
export class SubmissionFields {
  readonly #values = new Map<string, string>();
  readonly #photos = new Map<string, Buffer>();
  readonly #counts = new Map<string, number>();

  constructor(fields: readonly EncodedField[]) {
    // Every text decoded first, so that a malformed escape is told before anything else.
    const decoded = fields.map(([name, value]) => [name, isPhotoField(name) ? value : decodeFormValue(value)] as const);
    for (const [name, value] of decoded) {
      if (!knownFields.has(name)) throw new MalformedRequestError(`Unknown field ${quoted(name)}`);
      if (this.#counts.has(name) && name !== repeatedField) throw new MalformedRequestError(`Repeated field ${name}`);
      if (typeof value === 'string') {
        const seen = this.#values.get(name);
        if (seen !== undefined && seen !== value)
          throw new MalformedRequestError(`${repeatedField} given twice with different values`);
        this.#values.set(name, value);
      } else {
        this.#photos.set(name, value);
      }
      this.#counts.set(name, (this.#counts.get(name) ?? 0) + 1);
    }
  }

  /** The encoded bytes of a photo field, empty where the body has none. */
  photo(name: (typeof photoFields)[number]): Buffer {
    return this.#photos.get(name) ?? Buffer.alloc(0);
  }

  /** The value of a field, if the body has it. */
  get(name: SubmissionField): string | undefined {
    return this.#values.get(name);
  }

  /** The value of a field, empty where the kind has no such field. */
  value(name: SubmissionField): string {
    return this.#values.get(name) ?? '';
  }

  /** Refuses a body that is not exactly the kind's shape. */
  checkShape(kind: FeedbackKind): void {
    const expected = new Map<string, number>();
    for (const name of submissionFields(kind)) expected.set(name, (expected.get(name) ?? 0) + 1);
    for (const [name, count] of expected) {
      if (!this.#counts.has(name)) throw new MalformedRequestError(`Missing field ${name}`);
      if (this.#counts.get(name) !== count) throw new MalformedRequestError(`A ${kind} carries ${name} ${count} times`);
    }
    for (const name of this.#counts.keys()) {
      if (!expected.has(name)) throw new MalformedRequestError(`A ${kind} has no field ${name}`);
    }
  }
}

function kindOf(fields: SubmissionFields): FeedbackKind {
  if (fields.get('SubCategory') !== undefined) return 'complaint';
  const requestType = fields.get('RequestType');
  const category = fields.get('Category');
  if (requestType === kindValues.enquiry.RequestType) return 'enquiry';
  const { suggestion, compliment } = kindValues;
  if (requestType === suggestion.RequestType && category === suggestion.Category) return 'suggestion';
  if (requestType === compliment.RequestType && category === compliment.Category) return 'compliment';
  throw new MalformedRequestError('RequestType and Category name no kind of feedback');
}

function readNumber(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new BadValueError(`${name} must be a whole number`);
  return Number(text);
}

// A list left on its placeholder sends "0", one that never loaded sends nothing: both mean no choice.
function readChoice(name: string, text: string): number | null {
  if (text === '') return null;
  const id = readNumber(name, text);
  return id === 0 ? null : id;
}

function checkTexts(fields: SubmissionFields, kind: FeedbackKind, limits: TextLimits): void {
  for (const name of submissionFields(kind)) {
    if (isPhotoField(name)) continue;
    checkText(name, fields.value(name), name === 'Description' ? limits.descriptionChars : limits.fieldChars);
  }
}

function readPhotos(fields: SubmissionFields, limits: PhotoLimits): Photo[] {
  return photoFields.flatMap((name, slot) => {
    const jpeg = readPhoto(name, fields.photo(name), limits);
    return jpeg === undefined ? [] : [{ slot, jpeg }];
  });
}

/** Reads a whole submission into a feedback to store, refusing any body that is not one of the four shapes. */
export function readSubmission(fields: SubmissionFields, receivedAt: Date, limits: SubmissionLimits): NewFeedback {
  const kind = kindOf(fields);
  fields.checkShape(kind);
  try {
    return readFeedback(fields, kind, receivedAt, limits);
  } catch (error) {
    throw agentErrorOf(error);
  }
}

function readFeedback(
  fields: SubmissionFields,
  kind: FeedbackKind,
  receivedAt: Date,
  limits: SubmissionLimits,
): NewFeedback {
  checkTexts(fields, kind, limits);
  return {
    kind,
    receivedAt,
    user: fields.value('user'),
    description: fields.value('Description'),
    source: readNumber('Source', fields.value('Source')),
    requestType: readNumber('RequestType', fields.value('RequestType')),
    category: readChoice('Category', fields.value('Category')),
    sector: readChoice('Sector', fields.value('Sector')),
    subCategory: readChoice('SubCategory', fields.value('SubCategory')),
    issue: readChoice('Issue', fields.value('Issue')),
    location: fields.value('issuelocation'),
    latitude: readCoordinate('Lat', fields.value('Lat'), 90),
    longitude: readCoordinate('Long', fields.value('Long'), 180),
    contacts: {
      name: fields.value('Name'),
      email: fields.value('Emailid'),
      mobile: fields.value('Contactno'),
      address: fields.value('Address'),
    },
    photos: readPhotos(fields, limits),
  };
}
