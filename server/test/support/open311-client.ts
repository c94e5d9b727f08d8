import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { issueApiKey } from '../../src/console/api-keys/api-keys.ts';
import type { Store, StoreOptions } from '../../src/store/store.ts';
import { type DatabaseKind, type TestDatabase, testDatabase } from './test-databases.ts';
import { testApp, type TestAppOptions } from './test-app.ts';

/** The server listening on loopback, with its store and an issued Open311 key. */
export interface Open311Server {
  app: FastifyInstance;
  /** The address of the endpoint, `http://127.0.0.1:port/open311`. */
  base: string;
  store: Store;
  key: string;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  /** Posts form fields (form-encoded) or a FormData (multipart). */
  post(path: string, body: Record<string, string> | FormData, headers?: Record<string, string>): Promise<Response>;
}

const tool = { id: null, email: null, address: 'test' };

/** Issues another key in the server's store. */
export async function anotherKey(store: Store, name = 'Other client'): Promise<{ key: string; id: number }> {
  const { key, issued } = await issueApiKey(store.open311.apiKeys, name, tool);
  return { key, id: issued.id };
}

/** A real server on a fresh database of `kind`, listening on a free port of 127.0.0.1 until the test ends. */
export async function open311Server(
  kind: DatabaseKind,
  options: TestAppOptions = {},
  storeOptions: StoreOptions = {},
): Promise<Open311Server> {
  return open311ServerOn(await testDatabase(kind), options, storeOptions);
}

/** A port of loopback that was free a moment ago, so that a server can be told its address before it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A real server as above, on `database`: another instance, where one already runs on it. */
export async function open311ServerOn(
  database: TestDatabase,
  options: TestAppOptions = {},
  storeOptions: StoreOptions = {},
): Promise<Open311Server> {
  const store = await database.open(storeOptions);
  const port = await freePort();
  // Its links name the address it is reached at, as PUBLIC_URL makes them in service.
  const { app } = await testApp({ store, publicUrl: `http://127.0.0.1:${port}`, ...options });
  const address = await app.listen({ host: '127.0.0.1', port });
  const base = `${address}/open311`;
  const { key } = await anotherKey(store, 'Test client');
  return {
    app,
    base,
    store,
    key,
    get: (path, headers = {}) => fetch(`${base}${path}`, { headers }),
    post: (path, body, headers = {}) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers:
          body instanceof FormData ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: body instanceof FormData ? body : new URLSearchParams(body).toString(),
      }),
  };
}

/** The element names that stand for the items of a list, in every reply. */
const itemElements = new Set([
  'service',
  'request',
  'request_update',
  'error',
  'endpoint',
  'format',
  'attribute',
  'value',
]);

const parser = new XMLParser({
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: true,
  isArray: (name) => itemElements.has(name),
});

/**
 * Parses an XML reply after checking that it is well-formed, and gives its root's content in the
 * shape of the JSON reply: lists as arrays, every value as its text.
 */
export function parseXmlReply(xml: string): unknown {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`Not well-formed: ${JSON.stringify(valid.err)}`);
  const document = parser.parse(xml) as Record<string, unknown>;
  const [root] = Object.keys(document).filter((name) => name !== '?xml');
  const content = document[root ?? ''];
  const unwrap = (value: unknown): unknown => {
    if (value === '' || value === undefined) return '';
    if (typeof value !== 'object' || value === null) return value;
    const entries = Object.entries(value as Record<string, unknown>);
    const [first] = entries;
    // A list's element holds nothing but its items.
    if (entries.length === 1 && first !== undefined && itemElements.has(first[0]) && Array.isArray(first[1]))
      return first[1].map(unwrap);
    return Object.fromEntries(entries.map(([name, field]) => [name, unwrap(field)]));
  };
  return unwrap(content);
}

/** The JSON reply with every value as XML writes it: text, and null or an empty list as nothing. */
export function asXmlText(value: unknown): unknown {
  if (value === null) return '';
  if (Array.isArray(value)) return value.length === 0 ? '' : value.map(asXmlText);
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([name, field]) => [name, asXmlText(field)]));
  return String(value);
}
