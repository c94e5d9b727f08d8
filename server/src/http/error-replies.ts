import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreFullError, StoreUnavailableError } from '../store/store.ts';
import { ServerBusyError } from './load-shedding.ts';
import { Refusal } from './refusal.ts';

const plainText = 'text/plain; charset=utf-8';

/** Seconds a client is asked to wait when the database cannot be reached. */
export const storeRetryAfterSeconds = 5;

// What a refused client may still send is read and dropped up to here, so that it reads the
// refusal instead of a reset; beyond it the connection is cut.
const discardBytes = 64 * 1024 * 1024;
const discardMs = 10_000;

/** Reads and drops the rest of a refused request's body, within bounds, so the reply is not lost to a reset. */
function discardRestOfBody(raw: IncomingMessage): void {
  let bytes = 0;
  // Destroying the request destroys its socket.
  const cut = () => raw.destroy();
  const timer = setTimeout(cut, discardMs).unref();
  raw.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > discardBytes) cut();
  });
  raw.once('end', () => clearTimeout(timer));
  raw.once('close', () => clearTimeout(timer));
}

/**
 * Lets a refused request's body finish arriving before the reply is sent: when it has not all
 * come in, Node would close the connection with the body still arriving, and the client would see
 * a reset in place of the reply.
 */
export function letBodyFinish(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete && !request.raw.destroyed) {
    reply.removeHeader('connection');
    discardRestOfBody(request.raw);
  }
}

/** Sends a short plain-text refusal, once the body has come in. */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  letBodyFinish(request, reply);
  return reply.code(status).type(plainText).send(message);
}

/** What a failure answers, logged once at its level; a Retry-After header set where it asks for one. */
export function failureReply(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): { status: number; message: string } {
  if (error instanceof Refusal) {
    // The server did what it should: the reason is the whole story, and a stack only buries it.
    request.log[error.logLevel]({ refusal: { code: error.code, message: error.message } }, 'request refused');
    return { status: error.status, message: error.message };
  }
  if (error instanceof StoreFullError) {
    request.log.error({ err: error }, 'storage full');
    return { status: 507, message: 'Storage is full, try again later' };
  }
  if (error instanceof StoreUnavailableError) {
    request.log.error({ err: error }, 'database unavailable');
    reply.header('retry-after', String(storeRetryAfterSeconds));
    return { status: 503, message: 'The database is unavailable, try again later' };
  }
  if (error instanceof ServerBusyError) {
    request.log.warn({ err: error }, 'server busy');
    return { status: 503, message: error.message };
  }
  // Fastify's own refusals and those of its plugins: body too large, unsupported media type, too many requests.
  const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused');
    return { status, message: error.message };
  }
  request.log.error({ err: error }, 'request failed');
  return { status: 500, message: 'Internal error' };
}

function replyToError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = failureReply(error, request, reply);
  return refuse(request, reply, status, message);
}

function replyNotFound(request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ req: request }, 'no such route');
  return refuse(request, reply, 404, 'Not found');
}

/** Every failure becomes a short plain-text reply here, and nowhere else. */
export function addErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(replyNotFound);
}
