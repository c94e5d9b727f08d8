import { queryParameters } from '../../../protocol/agents.ts';
import { MalformedRequestError, quoted } from './agent-errors.ts';
import { parseFormFields } from './form-encoding.ts';

/** What a query agent address carries: the key, the view and its filter, each at most once. */
export type QueryAddress = { [P in (typeof queryParameters)[keyof typeof queryParameters]]?: string };

const parameterNames = new Set<string>(Object.values(queryParameters));

/** Reads the query of a query agent address, refusing unknown, repeated or badly encoded parameters. */
export function readQueryAddress(url: string): QueryAddress {
  const question = url.indexOf('?');
  const query: QueryAddress = {};
  if (question < 0) return query;
  for (const [name, value] of parseFormFields(url.slice(question + 1), parameterNames.size)) {
    if (!parameterNames.has(name)) throw new MalformedRequestError(`Unknown parameter ${quoted(name)}`);
    const key = name as keyof QueryAddress;
    if (query[key] !== undefined) throw new MalformedRequestError(`Repeated parameter ${name}`);
    query[key] = value;
  }
  return query;
}
