import type { FastifyReply } from 'fastify';
import { writeJson } from './json-writer.ts';
import { notFound } from './open311-errors.ts';
import type { Reply } from './reply-data.ts';
import { writeXml } from './xml-writer.ts';

/** The formats of every resource, by its extension. */
export type Format = 'xml' | 'json';

const contentTypes: Record<Format, string> = {
  xml: 'text/xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
};
const writers: Record<Format, (reply: Reply) => string> = { xml: writeXml, json: writeJson };

/** The MIME types that discovery names for the formats. */
export const formatTypes = ['text/xml', 'application/json'];

export const isFormat = (extension: string): extension is Format => extension === 'xml' || extension === 'json';

/** The format an extension names; an unknown one is refused (in JSON, since it names no format). */
export function formatOf(extension: string): Format {
  if (!isFormat(extension)) throw notFound(`Unknown format "${extension.slice(0, 10)}": use .xml or .json`);
  return extension;
}

export const writeReply = (format: Format, data: Reply): string => writers[format](data);

export const typed = (reply: FastifyReply, format: Format): FastifyReply => reply.type(contentTypes[format]);

export function sendReply(reply: FastifyReply, format: Format, data: Reply): FastifyReply {
  return typed(reply, format).send(writeReply(format, data));
}
