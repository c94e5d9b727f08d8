import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { queryAgentPath, queryParameters, submitAgentPath } from '../protocol/agents.ts';
import { headerRow, replyText } from '../protocol/replies.ts';
import { filterText, topParentId, views } from '../protocol/views.ts';

/** What the stand-in's submit agent answers. */
export interface SubmitReply {
  status: number;
  contentType: string;
  text: string;
}

/** A submission as it arrived: the host it was sent to and its fields. */
export interface Submission {
  host: string;
  fields: URLSearchParams;
}

/**
 * An agent server that is not ours, on loopback, answering only by the wire format; it serves the
 * app built against it too, so that the app's own origin is the primary server's, as in the field.
 */
export interface StandInAgent {
  url: string;
  /** The host name under which the same server is the secondary server: its requests are cross-origin. */
  secondaryHost: string;
  /** Answered to every submission from now on. */
  submitReply: SubmitReply;
  readonly submissions: Submission[];
  stop(): Promise<void>;
}

const apiKey = 'e2e0stand0in0key0abcdefghijklmnopqr';

const fileTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const readBody = async (request: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};

/** One entry under each parent, its id the parent's followed by 1: the cascade goes as deep as asked. */
function listReply(filter: string | null): string | undefined {
  const prefix = filterText('lists', '');
  if (!filter?.startsWith(prefix)) return undefined;
  const parent = filter.slice(prefix.length);
  const id = parent === topParentId ? '1' : `${parent}1`;
  return replyText(headerRow(views.lists.columns), [{ id, val: `Entry ${id}` }]);
}

function queryReply(address: URL): string | undefined {
  const view = address.searchParams.get(queryParameters.view);
  if (view === String(views.lists.number)) return listReply(address.searchParams.get(queryParameters.filter));
  if (view === String(views.statusList.number)) return replyText(headerRow(views.statusList.columns), []);
  if (view === String(views.statusDetail.number)) return replyText(headerRow(views.statusDetail.columns), []);
  return undefined;
}

/** Builds the app against a new stand-in agent server on a free port and starts serving both. */
export async function startStandInAgent(): Promise<StandInAgent> {
  const root = await mkdtemp(join(tmpdir(), 'stand-in-agent-'));
  const distDir = join(root, 'dist');
  const submissions: Submission[] = [];
  const agent: StandInAgent = {
    url: '',
    secondaryHost: '',
    submitReply: { status: 500, contentType: 'text/plain', text: 'no reply set' },
    submissions,
    stop: async () => {},
  };

  const answer = (response: ServerResponse, status: number, contentType: string, text: string) => {
    response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const address = new URL(request.url ?? '/', agent.url);
    // The secondary server is another origin: its submissions come after a preflight.
    response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      response.end();
      return;
    }
    const body = await readBody(request);
    if (request.method === 'POST' && address.pathname === submitAgentPath) {
      submissions.push({ host: request.headers.host ?? '', fields: new URLSearchParams(body) });
      const { status, contentType, text } = agent.submitReply;
      answer(response, status, contentType, text);
      return;
    }
    if (request.method === 'POST' && address.pathname === queryAgentPath) {
      const reply = address.searchParams.get(queryParameters.key) === apiKey ? queryReply(address) : undefined;
      if (reply === undefined) answer(response, 403, 'text/plain', 'Refused');
      else answer(response, 200, 'application/json', reply);
      return;
    }
    const file = normalize(join(distDir, address.pathname === '/' ? 'index.html' : address.pathname));
    const type = fileTypes[extname(file)];
    const servable = request.method === 'GET' && type && file.startsWith(distDir);
    const content = servable ? await readFile(file).catch(() => null) : null;
    if (!content || !type) {
      answer(response, 404, 'text/plain', 'Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': content.length });
    response.end(content);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, 500, 'text/plain', String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  agent.url = `http://127.0.0.1:${port}`;
  agent.secondaryHost = `localhost:${port}`;
  agent.stop = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  };

  // The build reads its settings from the environment; the worker's own are put back after it.
  const settings = { PRIMARY_SERVER: agent.url, SECONDARY_SERVER: `http://${agent.secondaryHost}`, API_KEY: apiKey };
  const before = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  try {
    Object.assign(process.env, settings);
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  } catch (error) {
    await agent.stop();
    throw error;
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
  return agent;
}
