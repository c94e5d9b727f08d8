import { badRequest } from './open311-errors.ts';

/** The parameters of a request's address, each taken once. */
export class QueryValues {
  readonly #query: Record<string, unknown>;

  constructor(query: unknown) {
    this.#query = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  }

  /** A parameter's value; undefined when it is missing or empty. Given twice, it is refused. */
  get(name: string): string | undefined {
    if (!Object.hasOwn(this.#query, name)) return undefined;
    const value = this.#query[name];
    if (typeof value !== 'string') throw badRequest(`${name} is given more than once`);
    return value === '' ? undefined : value;
  }

  /** A comma-separated list, its items trimmed and the empty ones left out; undefined when none is given. */
  list(name: string): string[] | undefined {
    const items = this.get(name)
      ?.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    if (items?.length === 0) throw badRequest(`${name} lists nothing`);
    return items;
  }
}
