/*
 * Registers the routes that list requests, fetch one, take a new one, list updates and serve
 * public photos. The two listings share sendListed, which checks the query and then goes through
 * the reply cache; a single request and a post are written directly. Rows from the store become
 * reply objects, which are then written in the format the request asks for. The photo addresses
 * put into replies lead back to the media route here, so the two must agree on path and numbering.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CachedReplies } from './cached-replies.ts';
import { type Format, sendReply, typed, writeReply } from './formats.ts';
import { notFound } from './open311-errors.ts';
import { baseUrl, open311Prefix, type Open311Options, requestsPath } from './open311-options.ts';
import { readPostedBody } from './posted-body.ts';
import { readPostedRequest } from './post-request.ts';
import { QueryValues } from './query-values.ts';
import { list, object, type Reply } from './reply-data.ts';
import { readRequestsFilter, readUpdatesFilter } from './request-filters.ts';
import { requestObject, updateObject } from './request-objects.ts';
import type { ServiceCatalogue } from './service-catalogue.ts';
import { w3cClock } from './w3c-time.ts';

/** What the request routes need from the endpoint around them. */
export interface RequestRouteOptions extends Open311Options {
  catalogue(): Promise<ServiceCatalogue>;
  formatParam(request: FastifyRequest): Format;
  checkJurisdiction(value: string | undefined): void;
  /** Resolves to the id of a valid key within its rate, or refuses. */
  checkKey(key: string | undefined): Promise<number>;
  cached: CachedReplies;
}

// Public: the photo may be cached, but not for long, since a moderator may hide it.
const photoCaching = 'public, max-age=300';
const mediaPath = '/v2/media';

/** Requests: listed, one by one, posted, and their updates; and the public photos they name. */
export function requestRoutes(app: FastifyInstance, options: RequestRouteOptions): void {
  const { store } = options;
  const clock = w3cClock(options.timeZone);
  const contextOf = async (request: FastifyRequest) => {
    const base = `${baseUrl(request, options.publicUrl)}${open311Prefix}${mediaPath}`;
    return {
      catalogue: await options.catalogue(),
      clock,
      // Slots count from 0 and file names from 1: slot 0 becomes "1.jpg". The media route
      // subtracts the 1 again.
      photoUrl: (uci: string, slot: number) => `${base}/${encodeURIComponent(uci)}/${slot + 1}.jpg`,
    };
  };
  // The time is taken anew on each call, so a span without dates ends at the moment of the call,
  // not at server start.
  const requestsFilter = (query: QueryValues) => readRequestsFilter(query, clock, new Date());
  const requestsReply = async (request: FastifyRequest, ucis?: string[]) => {
    // Given ids bypass the query string entirely, so the single-request route takes no account of
    // filters or pages in its address.
    const filter = ucis === undefined ? requestsFilter(new QueryValues(request.query)) : { ucis };
    const [context, rows] = await Promise.all([contextOf(request), store.open311.requests(filter)]);
    return {
      rows,
      reply: {
        root: 'service_requests',
        body: list(
          'request',
          rows.map((row) => requestObject(row, context)),
        ),
      },
    };
  };
  // A bad query is refused before any cached reply is looked for; the build reads it again, on the
  // clock as it then stands.
  const sendListed = (
    request: FastifyRequest,
    reply: FastifyReply,
    format: Format,
    check: (query: QueryValues) => unknown,
    build: () => Promise<Reply>,
  ) => {
    check(new QueryValues(request.query));
    const base = baseUrl(request, options.publicUrl);
    return options.cached.send(request, typed(reply, format), base, async () => writeReply(format, await build()));
  };

  app.get(requestsPath, (request, reply) =>
    sendListed(
      request,
      reply,
      options.formatParam(request),
      requestsFilter,
      async () => (await requestsReply(request)).reply,
    ),
  );

  app.get('/v2/requests/:id.:format', async (request, reply) => {
    const format = options.formatParam(request);
    const { rows, reply: data } = await requestsReply(request, [(request.params as { id: string }).id]);
    // The store answers an id it does not list with no rows, which here means a 404 and not an
    // empty list.
    if (rows.length === 0) throw notFound('No listed request has this service_request_id');
    return sendReply(reply, format, data);
  });

  app.post(requestsPath, async (request, reply) => {
    const format = options.formatParam(request);
    // The body has to be read before the key can be checked, because the key travels as one of its
    // fields.
    const posted = await readPostedBody(request);
    // An empty jurisdiction_id counts as not given.
    options.checkJurisdiction(posted.fields.get('jurisdiction_id')?.[0] || undefined);
    const keys = posted.fields.get('api_key') ?? [];
    // A key given twice is passed on as no key at all, so neither value is picked. This check
    // comes before the other fields are read, so a sender with a bad key gets no messages about
    // them.
    const apiKeyId = await options.checkKey(keys.length === 1 ? keys[0] : undefined);
    // Taken once, so that the stored feedback and the key's last use carry the same time.
    const receivedAt = new Date();
    const feedback = readPostedRequest(
      posted,
      await options.catalogue(),
      { receivedAt, apiKeyId, address: request.ip },
      options.limits,
    );
    const uci = await store.saveFeedback(feedback);
    // Reached only after the feedback is saved: a post refused for its fields does not mark the
    // key as used.
    await store.open311.apiKeys.markUsed(apiKeyId, receivedAt);
    return sendReply(reply, format, {
      root: 'service_requests',
      body: list('request', [
        object([
          ['service_request_id', uci],
          ['service_notice', null],
          ['account_id', null],
        ]),
      ]),
    });
  });

  const updatesFilter = (query: QueryValues) => readUpdatesFilter(query, clock, new Date());
  app.get('/v2/servicerequestupdates.:format', (request, reply) =>
    sendListed(request, reply, options.formatParam(request), updatesFilter, async () => {
      // The filter is built again here instead of reusing the checked one, so a default span ends
      // when the reply is built.
      const updates = await store.open311.updates(updatesFilter(new QueryValues(request.query)));
      return {
        root: 'service_request_updates',
        body: list(
          'request_update',
          updates.map((update) => updateObject(update, clock)),
        ),
      };
    }),
  );

  app.get(`${mediaPath}/:uci/:file`, async (request, reply) => {
    const { uci, file } = request.params as { uci: string; file: string };
    // "3.jpg" gives slot 2. The digits 1 to 4 match maxPhotos in the post reader, so raising that
    // limit means widening this pattern too. Any other name skips the store and gets the same 404
    // as a photo that is not public.
    const slot = /^[1-4]\.jpg$/.test(file) ? Number(file[0]) - 1 : undefined;
    const jpeg = slot === undefined ? undefined : await store.open311.publicPhoto(uci, slot);
    if (jpeg === undefined) throw notFound('No public photo is here');
    return reply
      .type('image/jpeg')
      .header('cache-control', photoCaching)
      .send(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  });
}
