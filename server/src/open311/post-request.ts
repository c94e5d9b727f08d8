/*
 * Turns the fields and photos of a POSTed request into a feedback ready to store. The exported
 * reader hands over to readFeedback, which takes each field through PostFields: first the service
 * code with its attribute, then the position, then the remaining texts and the photos. The first
 * problem found throws, so a caller gets a whole feedback or none. Problems raised by the shared
 * intake checks leave here as the same kind of error as those thrown directly.
 */
import { kindValues, source } from '../../../protocol/submission.ts';
import { IntakeProblem } from '../intake/intake-problem.ts';
import { readCoordinate } from '../intake/coordinate.ts';
import { checkPhoto, type PhotoLimits } from '../intake/photo.ts';
import { checkText } from '../intake/text.ts';
import type { NewFeedback } from '../store/store.ts';
import { badRequest } from './open311-errors.ts';
import { choiceCode, type ServiceCatalogue } from './service-catalogue.ts';

/** What a POSTed request carries: its fields by name, each as often as given, and its photos. */
export interface PostedRequest {
  fields: ReadonlyMap<string, readonly string[]>;
  photos: readonly Uint8Array[];
}

/** The bounds a request is read within. */
export interface PostLimits extends PhotoLimits {
  /** Most characters of every field but the description. */
  fieldChars: number;
}

/** The standard's bound on a description. */
export const descriptionChars = 4000;
const mediaUrlChars = 2000;
export const maxPhotos = 4;

/** A POSTed request's fields, each taken once. */
class PostFields {
  constructor(readonly fields: ReadonlyMap<string, readonly string[]>) {}

  /**
   * A missing field reads as an empty string, so callers test for '' and not for undefined. A
   * repeated field is refused even when its values are equal. The length is checked on the value
   * as sent, before trimming, so surrounding spaces count towards maxChars.
   */
  text(name: string, maxChars: number): string {
    const values = this.fields.get(name) ?? [];
    if (values.length > 1) throw badRequest(`${name} is given more than once`);
    const value = values[0] ?? '';
    checkText(name, value, maxChars);
    return value.trim();
  }

  coordinate(name: string, bound: number, limits: PostLimits): number | null {
    return readCoordinate(name, this.text(name, limits.fieldChars), bound);
  }

  /** The `attribute[code]` fields. */
  attributes(limits: PostLimits): Map<string, string> {
    const attributes = new Map<string, string>();
    for (const name of this.fields.keys()) {
      // The name "attribute[abc]" gives the code "abc". "attribute[]" gives an empty code, which
      // is why the test below is against undefined: the field is then kept for readCategories to
      // judge instead of being dropped silently.
      const code = /^attribute\[(.*)\]$/s.exec(name)?.[1];
      if (code !== undefined) attributes.set(code, this.text(name, limits.fieldChars));
    }
    return attributes;
  }
}

function readMediaUrl(text: string): string | null {
  if (text === '') return null;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // Parsing alone is not enough, since URL also accepts schemes such as ftp: or mailto:. The
  // address is returned as it was sent, not in the form URL would normalise it to.
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw badRequest('media_url must be an http or https address');
  return text;
}

function readPhotos(photos: readonly Uint8Array[], limits: PhotoLimits): NewFeedback['photos'] {
  if (photos.length > maxPhotos) throw badRequest(`At most ${maxPhotos} photos may be sent as media`);
  // Slots count from 0 but messages from 1: the third photo is stored in slot 2 and named "Photo 3
  // of media".
  return photos.map((jpeg, slot) => {
    checkPhoto(`Photo ${slot + 1} of media`, jpeg, limits);
    return { slot, jpeg };
  });
}

type Categories = Pick<NewFeedback, 'kind' | 'requestType' | 'category' | 'sector' | 'subCategory' | 'issue'>;

// As the app sends the same choice: a Complaint with its category path, the other kinds with their fixed values.
function readCategories(fields: PostFields, catalogue: ServiceCatalogue, limits: PostLimits): Categories {
  const code = fields.text('service_code', limits.fieldChars);
  if (code === '') throw badRequest('service_code is required');
  const service = catalogue.service(code);
  if (service === undefined) throw badRequest(`No service has the code "${code.slice(0, 40)}"`);
  const attributes = fields.attributes(limits);
  // Runs before the kinds of service part ways, so an attribute is refused, not ignored, on every
  // service without choices.
  for (const name of attributes.keys()) {
    if (service.choices === undefined || name !== choiceCode)
      throw badRequest(`The service ${code} has no attribute "${name.slice(0, 40)}"`);
  }
  if (service.chain !== undefined) {
    // A chain may be shorter than four: [3, 12] gives sector 3 and category 12, with subCategory
    // and issue null.
    const [sector = null, category = null, subCategory = null, issue = null] = service.chain;
    return {
      kind: 'complaint',
      requestType: Number(kindValues.complaint.RequestType),
      sector,
      category,
      subCategory,
      issue,
    };
  }
  // A service without a chain must have a key of kindValues as its code. The cast does not check
  // this; with another code, values would be undefined and reading RequestType would throw.
  const kind = service.code as keyof typeof kindValues;
  const values = kindValues[kind] as { RequestType: string; Category?: string };
  let sector: number | null = null;
  if (service.choices !== undefined) {
    const choice = attributes.get(choiceCode) ?? '';
    if (choice === '') throw badRequest(`attribute[${choiceCode}] is required for ${code}`);
    // Keys are compared as text, so "03" does not pass for "3". Only a listed key reaches the
    // conversion to a number.
    if (!service.choices.some(({ key }) => key === choice))
      throw badRequest(`attribute[${choiceCode}] is not one of the values of ${code}`);
    sector = Number(choice);
  }
  return {
    kind,
    requestType: Number(values.RequestType),
    category: Number(values.Category),
    sector,
    subCategory: null,
    issue: null,
  };
}

/** Who sent a request, and when. */
export interface Sender {
  receivedAt: Date;
  apiKeyId: number;
  /** The client's address, for the audit log. */
  address: string;
}

/** Reads a POSTed request into a feedback to store, refusing what the standard or our limits do not allow. */
export function readPostedRequest(
  posted: PostedRequest,
  catalogue: ServiceCatalogue,
  sender: Sender,
  limits: PostLimits,
): NewFeedback {
  try {
    return readFeedback(posted, catalogue, sender, limits);
  } catch (error) {
    // Only an IntakeProblem is rewrapped, keeping its message. Errors already made by badRequest,
    // and unexpected ones, pass through unchanged.
    throw error instanceof IntakeProblem ? badRequest(error.message) : error;
  }
}

function readFeedback(
  posted: PostedRequest,
  catalogue: ServiceCatalogue,
  sender: Sender,
  limits: PostLimits,
): NewFeedback {
  const fields = new PostFields(posted.fields);
  const categories = readCategories(fields, catalogue, limits);
  const latitude = fields.coordinate('lat', 90, limits);
  const longitude = fields.coordinate('long', 180, limits);
  // Compared with null because 0 is a valid coordinate: lat=0 with long=10 is a complete pair.
  if ((latitude === null) !== (longitude === null)) throw badRequest('lat and long must be given together');
  const location = fields.text('address_string', limits.fieldChars);
  // address_id is read only when nothing else gives a place, to choose the clearer message. Beside
  // a position or address_string it is ignored.
  if (latitude === null && location === '') {
    const addressId = fields.text('address_id', limits.fieldChars);
    throw badRequest(
      addressId === ''
        ? 'A position (lat and long) or address_string is required'
        : 'address_id is not supported: give lat and long or address_string',
    );
  }
  // Dropping empty parts first keeps a stray space out when only one name is given.
  const name = [fields.text('first_name', limits.fieldChars), fields.text('last_name', limits.fieldChars)]
    .filter((part) => part !== '')
    .join(' ');
  return {
    ...categories,
    receivedAt: sender.receivedAt,
    user: '',
    description: fields.text('description', descriptionChars),
    source: Number(source),
    location,
    latitude,
    longitude,
    contacts: {
      name,
      email: fields.text('email', limits.fieldChars),
      mobile: fields.text('phone', limits.fieldChars),
      address: '',
    },
    photos: readPhotos(posted.photos, limits),
    open311: {
      apiKeyId: sender.apiKeyId,
      mediaUrl: readMediaUrl(fields.text('media_url', mediaUrlChars)),
      address: sender.address,
    },
  };
}
