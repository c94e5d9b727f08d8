import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badRequest, Open311Error } from './open311-errors.ts';
import { maxPhotos, type PostedRequest } from './post-request.ts';

/** The most fields a request may carry; an honest one has about twenty. */
export const maxFields = 100;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function addField(fields: Map<string, string[]>, name: string, value: string): void {
  if (fields.size >= maxFields && !fields.has(name)) throw badRequest(`A request carries at most ${maxFields} fields`);
  fields.set(name, [...(fields.get(name) ?? []), value]);
}

function readForm(body: Buffer): PostedRequest {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw badRequest('The body is not UTF-8');
  }
  const fields = new Map<string, string[]>();
  for (const [name, value] of new URLSearchParams(text)) addField(fields, name, value);
  return { fields, photos: [] };
}

// What the multipart parser refuses, said as the standard's 400 for a request that cannot be taken.
const multipartRefusals: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'A photo of media is too large',
  FST_FILES_LIMIT: `At most ${maxPhotos} photos may be sent as media`,
  FST_FIELDS_LIMIT: `A request carries at most ${maxFields} fields`,
  FST_PARTS_LIMIT: `A request carries at most ${maxFields} fields`,
};
const notMultipart = 'The body is not valid multipart/form-data';

async function readMultipart(request: FastifyRequest): Promise<PostedRequest> {
  const fields = new Map<string, string[]>();
  const photos: Buffer[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'media')
          throw badRequest(`Files are taken only as media, not as "${part.fieldname.slice(0, 40)}"`);
        photos.push(await part.toBuffer());
      } else {
        addField(fields, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof Open311Error) throw error;
    // The parser's own refusals have codes; what its reader of the stream throws has none.
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    throw badRequest(multipartRefusals[code] ?? notMultipart);
  }
  return { fields, photos };
}

/** The fields and photos of a POSTed request, form-encoded or multipart; none for an empty body. */
export function readPostedBody(request: FastifyRequest): Promise<PostedRequest> | PostedRequest {
  if (request.isMultipart()) return readMultipart(request);
  return request.body instanceof Buffer ? readForm(request.body) : { fields: new Map(), photos: [] };
}
