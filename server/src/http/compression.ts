import negotiate from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { compressionThreshold } from '../../../protocol/compression.ts';

/** The codings a reply is sent in, by preference; `identity` is the text as it is. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

// In order of preference: a `*` in Accept-Encoding then stands for Brotli.
const compressedCodings: ('br' | 'gzip')[] = ['br', 'gzip'];

/** The coding to send for a request's Accept-Encoding; a coding it gives `q=0` is never chosen. */
export function negotiateCoding(acceptEncoding: string | undefined): ContentCoding {
  if (acceptEncoding === undefined) return 'identity';
  // Coding names are case-insensitive; the negotiator compares them as they are.
  return negotiate(acceptEncoding.toLowerCase(), compressedCodings) ?? 'identity';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Quality 5 of 11 gives most of Brotli's gain at a few milliseconds for the longest reply; 11
// would take the best part of a second.
const brotliQuality = 5;

/** Compresses off the event loop, in libuv's thread pool. */
export function compress(body: string | Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body);
  const params = {
    [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
  };
  return brotli(body, { params });
}

/** Adds Accept-Encoding to the reply's Vary, keeping what others put there and naming it once. */
export function varyOnAcceptEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) return void reply.header('vary', 'Accept-Encoding');
  const current = Array.isArray(vary) ? vary.join(', ') : String(vary);
  const names = current.split(',').map((name) => name.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', `${current}, Accept-Encoding`);
}

/**
 * Compresses the replies of `scope` as each client asks, and tells caches that they vary by it.
 * Error replies, short ones, streams and replies already coded go as they are.
 */
export function addCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    varyOnAcceptEncoding(reply);
    if (reply.statusCode >= 300 || reply.hasHeader('content-encoding')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (Buffer.byteLength(payload) < compressionThreshold) return done(null, payload);
    const coding = negotiateCoding(request.headers['accept-encoding']);
    if (coding === 'identity') return done(null, payload);
    compress(payload, coding).then((body) => {
      reply.header('content-encoding', coding);
      reply.removeHeader('content-length');
      done(null, body);
    }, done);
  });
}

/**
 * Lets @fastify/static choose its precompressed copy by the negotiation above (it would take `*`
 * for gzip), and says Vary on each of its replies, the uncompressed ones included.
 */
export function addStaticCompression(scope: FastifyInstance): void {
  scope.addHook('onRequest', (request, _reply, done) => {
    request.headers['accept-encoding'] = negotiateCoding(request.headers['accept-encoding']);
    done();
  });
  addCompression(scope);
}
