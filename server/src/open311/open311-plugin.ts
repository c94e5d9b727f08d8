/*
 * Builds the endpoint's shared behaviour on a Fastify instance and registers its routes. A handler
 * describes its answer as a format-neutral Reply, which is then written as XML or JSON after the
 * extension in the URL. Refusals are thrown, from handlers and from the jurisdiction hook alike,
 * and the error handler turns them into an error list. The catalogue, key check, reply cache and
 * jurisdiction check are made here once and handed to the request routes.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addPublicReads } from '../http/cors.ts';
import { failureReply, letBodyFinish } from '../http/error-replies.ts';
import { type Format, formatOf, formatTypes, isFormat, sendReply, typed, writeReply } from './formats.ts';
import { cachedReplies } from './cached-replies.ts';
import { keyChecker, KeyRateError } from './key-check.ts';
import { notFound } from './open311-errors.ts';
import { maxFields } from './posted-body.ts';
import { baseUrl, open311Prefix, type Open311Options } from './open311-options.ts';
import { maxPhotos } from './post-request.ts';
import { list, object, type Reply } from './reply-data.ts';
import { requestRoutes } from './request-routes.ts';
import { definitionObject, ServiceCatalogue, serviceObject } from './service-catalogue.ts';
import { QueryValues } from './query-values.ts';

export const geoReportUrl = 'http://wiki.open311.org/GeoReport_v2';

/**
 * An error is a list of one entry even when there is a single cause, so a 404 in JSON reads
 * [{"code":404,"description":"..."}].
 */
function errorsReply(status: number, description: string): Reply {
  return {
    root: 'errors',
    body: list('error', [
      object([
        ['code', status],
        ['description', description],
      ]),
    ]),
  };
}

/** The format the route's extension names; JSON where it names none. */
function replyFormat(request: FastifyRequest): Format {
  // Must not throw, since the error handler calls it: an unknown extension such as csv has already
  // failed in formatOf by then, and its 404 goes out as JSON.
  const { format } = (request.params ?? {}) as { format?: string };
  return format !== undefined && isFormat(format) ? format : 'json';
}

/** The GeoReport v2 endpoint: discovery, services, requests and their updates, in XML and JSON. */
export async function open311Plugin(app: FastifyInstance, options: Open311Options): Promise<void> {
  const { store, jurisdiction } = options;

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const { status, message } = failureReply(error, request, reply);
    // Only the key rate refusal knows how long the client has to wait, so only it sets the header.
    if (error instanceof KeyRateError) reply.header('retry-after', String(error.retryAfterSeconds));
    letBodyFinish(request, reply);
    return sendReply(reply.code(status), replyFormat(request), errorsReply(status, message));
  });
  // No route matched, so there is no format parameter to go by and the answer is JSON.
  const noSuchResource = (request: FastifyRequest, reply: FastifyReply) => {
    request.log.info('no such route');
    return sendReply(reply.code(404), 'json', errorsReply(404, 'No such resource'));
  };
  app.setNotFoundHandler(noSuchResource);
  // Else the app's static files, which answer every other address of the server, would answer here.
  app.all('/*', noSuchResource);
  addPublicReads(app);

  // Read here, strictly, rather than by the usual lenient parser.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: options.bodyLimit },
    (_request, body, done) => done(null, body),
  );
  // The limit on parts is the sum of the other two, so a form may use up its fields and its photos
  // together.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: options.limits.photoBytes,
      files: maxPhotos,
      fields: maxFields,
      parts: maxFields + maxPhotos,
      fieldSize: 64 * 1024,
    },
  });

  // This server serves one jurisdiction; a client that names another is told so.
  const checkJurisdiction = (value: string | undefined) => {
    // Both sides must be set for a refusal: a server without a jurisdiction takes any value, and a
    // client may leave the parameter out.
    if (jurisdiction !== undefined && value !== undefined && value !== jurisdiction)
      throw notFound('Unknown jurisdiction_id');
  };
  // This hook looks at the query alone; requestRoutes receives the check itself below.
  app.addHook('preHandler', async (request) => {
    checkJurisdiction(new QueryValues(request.query).get('jurisdiction_id'));
  });

  // Read from the store on each call, so a change to the category tree shows in the next
  // catalogue.
  const catalogue = async () => new ServiceCatalogue(await store.open311.serviceEntries());
  const formatParam = (request: FastifyRequest) => formatOf((request.params as { format: string }).format);

  // Moves when the services may have changed, as far as this process can tell.
  let changeset = { version: store.categoryVersion(), at: new Date() };
  app.get('/discovery.:format', async (request, reply) => {
    const format = formatParam(request);
    // The version is compared only when discovery is asked for, so the time is that of the first
    // request to notice a change. If the tree changes at 10:00 and the next request comes at
    // 10:07, the changeset says 10:07.
    const version = store.categoryVersion();
    if (version !== changeset.version) changeset = { version, at: new Date() };
    // Cuts the milliseconds: 09:30:15.678Z becomes 09:30:15Z.
    const at = changeset.at.toISOString().replace(/\.\d{3}Z$/, 'Z');
    const base = baseUrl(request, options.publicUrl);
    return sendReply(reply, format, {
      root: 'discovery',
      body: object([
        ['changeset', at],
        ['contact', `${options.authorityName}: ${base}`],
        ['key_service', `Keys are issued by the administrators of ${options.authorityName} in the staff console.`],
        [
          'endpoints',
          list('endpoint', [
            object([
              ['specification', geoReportUrl],
              ['url', `${base}${open311Prefix}/v2`],
              ['changeset', at],
              ['type', 'production'],
              ['formats', list('format', formatTypes)],
            ]),
          ]),
        ],
      ]),
    });
  });

  const cached = cachedReplies(store);
  app.get('/v2/services.:format', (request, reply) => {
    const format = formatParam(request);
    // The catalogue is read and the reply written inside the callback, so that work is done only
    // when the cache calls for it.
    return cached.send(request, typed(reply, format), baseUrl(request, options.publicUrl), async () => {
      const { services } = await catalogue();
      return writeReply(format, { root: 'services', body: list('service', services.map(serviceObject)) });
    });
  });

  app.get('/v2/services/:code.:format', async (request, reply) => {
    const format = formatParam(request);
    // The lookup finds services only, so a tree entry that has children in use gets the same 404
    // as an unknown code.
    const service = (await catalogue()).service((request.params as { code: string }).code);
    if (service === undefined) throw notFound('No service has this service_code');
    return sendReply(reply, format, { root: 'service_definition', body: definitionObject(service) });
  });

  requestRoutes(app, {
    ...options,
    catalogue,
    formatParam,
    checkJurisdiction,
    checkKey: keyChecker(store.open311.apiKeys, options.keyRatePerMinute),
    cached,
  });
}
