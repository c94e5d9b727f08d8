import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

// The access key travels as `k` in the query; `%6B` is how an encoded name can spell it too, and a
// client that mangles the name (`k%G0=`) still sends the key: every name that starts so is blanked.
const keyParameter = /([?&;](?:k|%6b)[^=&#\s]*=)[^&#\s]*/gi;

/** A URL or message with the value of every `k` parameter blanked out. */
export function redactKey(text: string): string {
  return text.replace(keyParameter, '$1[redacted]');
}

/** A log destination that blanks the key itself wherever a line holds it, however it got there. */
export function keyRedactingStream(key: string, destination: { write(line: string): void }) {
  return { write: (line: string) => destination.write(line.replaceAll(key, '[redacted]')) };
}

/** Logger serializers and hooks that keep the key out of every line, Fastify's own messages included. */
export const keyRedactingLogOptions = {
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: redactKey(request.url),
      remoteAddress: request.ip,
    }),
    err: (error: FastifyError) => ({
      type: error.name,
      code: error.code,
      message: redactKey(error.message),
      stack: redactKey(error.stack ?? ''),
    }),
  },
  hooks: {
    // Fastify writes the raw URL into some messages, such as a reply sent twice.
    logMethod(args, method) {
      const redacted = args.map((arg) => (typeof arg === 'string' ? redactKey(arg) : arg));
      method.apply(this, redacted as Parameters<typeof method>);
    },
  } satisfies LoggerOptions['hooks'],
};
