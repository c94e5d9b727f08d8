import {
  queryAgentPath,
  queryHeaders,
  queryParameters,
  submitAgentPath,
  submitHeaders,
} from '../../../protocol/agents.ts';
import { filterText, views, type FilteredView, type ViewName } from '../../../protocol/views.ts';
import type { AppSettings } from '../settings.ts';
import { encodeRfc3986 } from './encode.ts';

export interface AgentRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** The query agent's address for a view; a view that takes a filter takes its value too. */
export function queryAddress(settings: AppSettings, view: Exclude<ViewName, FilteredView>): string;
export function queryAddress(settings: AppSettings, view: FilteredView, filterValue: string): string;
export function queryAddress(settings: AppSettings, view: ViewName, filterValue?: string): string {
  const { key, view: number, filter } = queryParameters;
  const parameters = [`${key}=${encodeRfc3986(settings.apiKey)}`, `${number}=${views[view].number}`];
  if (filterValue !== undefined)
    parameters.push(`${filter}=${encodeRfc3986(filterText(view as FilteredView, filterValue))}`);
  return `${settings.primaryServer}${queryAgentPath}?${parameters.join('&')}`;
}

/** The submit agent's address on the server at `baseAddress`. */
export const submitAddress = (baseAddress: string) => baseAddress + submitAgentPath;

/** A query agent request; it declares no content type. */
export function queryRequest(url: string, body = ''): AgentRequest {
  return { url, body, headers: queryHeaders(byteLength(body)) };
}

/** A submit agent request carrying a form-encoded submission body. */
export function submitRequest(url: string, body: string): AgentRequest {
  return { url, body, headers: submitHeaders(byteLength(body)) };
}
