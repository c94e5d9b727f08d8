import type { Http, HttpReply } from '../platform/http.ts';
import type { AgentRequest } from './query.ts';

/** An area that shows while requests run. */
export interface WaitIndicator {
  show(): void;
  hide(): void;
}

/**
 * Sends one agent request; `wait` shows from its start and at every progress report.
 * The reply comes whatever its status; the caller hides `wait` when it has used it.
 */
export function post(http: Http, request: AgentRequest, wait: WaitIndicator, signal: AbortSignal): Promise<HttpReply> {
  return http.post({ ...request, signal, onProgress: () => wait.show() });
}
