import type { AppSettings } from '../settings.ts';
import { encodeRfc3986 } from './encode.ts';

export const queryAgentPath = '/_apiagent_/_data_agentPQVO.php';
export const submitAgentPath = '/_apiagent_/_data_agentUQVO.php';

export type FilterField = 'n_prt_id' | 'reg_id';

export interface AgentRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** The query agent's address for a view, with its filter when the view takes one. */
export function queryAddress(
  settings: AppSettings,
  view: number,
  filter?: { field: FilterField; value: string },
): string {
  const parameters = [`k=${encodeRfc3986(settings.apiKey)}`, `v=${view}`];
  if (filter) parameters.push(`w=${encodeRfc3986(`${filter.field}EQUALTO${filter.value}`)}`);
  return `${settings.primaryServer}${queryAgentPath}?${parameters.join('&')}`;
}

/** A query agent request; it declares no content type. */
export function queryRequest(url: string, body = ''): AgentRequest {
  return { url, body, headers: { 'Content-length': String(byteLength(body)) } };
}

/** A submit agent request carrying a form-encoded submission body. */
export function submitRequest(url: string, body: string): AgentRequest {
  return {
    url,
    body,
    headers: {
      'Content-type': 'application/x-www-form-urlencoded',
      'Content-length': String(byteLength(body)),
      Connection: 'close',
    },
  };
}
