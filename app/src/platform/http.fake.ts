/*
 * Stands in for the HTTP service: post records the request and leaves its promise open until the
 * test answers or the request's signal aborts.
 */
import type { Http, HttpReply, HttpRequest } from './http.ts';

export interface PendingRequest {
  request: HttpRequest;
  /** Completes the request with this reply. */
  answer(reply: HttpReply): void;
}

/** An Http whose requests wait until the test answers them. */
export function createFakeHttp(): Http & { pending: PendingRequest[]; sent: HttpRequest[] } {
  const pending: PendingRequest[] = [];
  // Keeps every request, while pending loses each one as it is answered.
  const sent: HttpRequest[] = [];
  return {
    pending,
    sent,
    post(request) {
      sent.push(request);
      return new Promise((resolve, reject) => {
        request.signal.addEventListener('abort', () => reject(request.signal.reason), { once: true });
        // Reported synchronously, before post returns, as a request that has sent nothing yet.
        request.onProgress?.({ percent: 0, transferredBytes: 0, totalBytes: request.body.length });
        pending.push({
          request,
          answer(reply) {
            pending.splice(pending.indexOf(this), 1);
            resolve(reply);
          },
        });
      });
    },
  };
}
