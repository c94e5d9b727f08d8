import { hostname } from 'node:os';
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { redactKey } from './log-redaction.ts';

/** A destination of log lines. */
export interface LineSink {
  write(line: string): void;
}

let stdout: LineSink | undefined;

// Lines wait this long at most, so that a busy server writes many in one go.
const flushMs = 20;

/**
 * Standard output, written every few milliseconds with the lines that came meanwhile: one write
 * instead of one for each line, or for each turn of the event loop. What waits is written at exit too.
 */
export function batchedStdout(): LineSink {
  if (stdout !== undefined) return stdout;
  let pending = '';
  const flush = () => {
    const text = pending;
    pending = '';
    if (text !== '') process.stdout.write(text);
  };
  process.on('exit', flush);
  stdout = {
    write(line) {
      if (pending === '') setTimeout(flush, flushMs).unref();
      pending += line;
    },
  };
  return stdout;
}

// The same few addresses come again and again: each is blanked and quoted once.
const keptAddresses = 1_000;

/**
 * Fastify's log controller, with one line for each request once it is answered, in the form of
 * the logger's lines, the key blanked in its address, which is the one field a client could make
 * hold it. Built here rather than by the logger, whose general serializing cost more than the
 * rest of a query's answer, and here rather than in a hook, which costs a turn of hooks more.
 */
export function accessLogController(sink: LineSink, apiKey: string): LogController {
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  const addresses = new Map<string, string>();
  const addressText = (url: string) => {
    let text = addresses.get(url);
    if (text === undefined) {
      text = JSON.stringify(redactKey(url).replaceAll(apiKey, '[redacted]'));
      if (addresses.size >= keptAddresses) addresses.clear();
      addresses.set(url, text);
    }
    return text;
  };
  return new (class extends LogController {
    override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
      // A route may log less, as the health check does.
      if (!(request.log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')) return;
      sink.write(
        `{"level":30,"time":${Date.now()}${fixed},"reqId":${JSON.stringify(request.id)},` +
          `"req":{"method":${JSON.stringify(request.method)},"url":${addressText(request.url)},` +
          `"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},` +
          `"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
      );
    }
  })({ disableRequestLogging: true });
}
