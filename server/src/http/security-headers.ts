import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Where the app's build names the hashes of the script and style inlined into its page. */
export const inlineHashesFile = 'inline-hashes.json';

export interface InlineHashes {
  script: readonly string[];
  style: readonly string[];
}

const noInline: InlineHashes = { script: [], style: [] };
const hashSource = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The policy of the served app: its own files and the inline page code its build names,
 * requests to its own servers, photos as data and blob addresses, its picture worker, and
 * no framing, plugins, base or form targets.
 */
export function contentSecurityPolicy(appServers: readonly string[], inline: InlineHashes = noInline): string {
  return [
    "default-src 'self'",
    ...(inline.script.length ? [`script-src 'self' ${inline.script.join(' ')}`] : []),
    ...(inline.style.length ? [`style-src 'self' ${inline.style.join(' ')}`] : []),
    `connect-src ${["'self'", ...new Set(appServers)].join(' ')}`,
    "img-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

function hashesIn(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((hash): hash is string => typeof hash === 'string' && hashSource.test(hash))
    : [];
}

/** The inline hashes of the build now in `distDir`, read again whenever a new build lands there. */
function inlineHashesOf(distDir: string): () => InlineHashes {
  const file = join(distDir, inlineHashesFile);
  let seen: number | undefined;
  let hashes = noInline;
  return () => {
    const changed = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    if (changed === seen) return hashes;
    seen = changed;
    try {
      const read = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      hashes = { script: hashesIn(read.script), style: hashesIn(read.style) };
    } catch {
      hashes = noInline;
    }
    return hashes;
  };
}

/** The security headers of every reply: the app's files, the agents' answers and refusals alike. */
// Not @fastify/helmet: it builds helmet's middleware anew for each request, about 10 µs, a tenth of a query.
export function securityHeaders(appServers: readonly string[]): (reply: FastifyReply) => void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(appServers),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  return (reply) => {
    reply.headers(headers);
  };
}

/** Gives the pages that `site` serves the policy that names the inline code of the build now in `distDir`. */
export function addPagePolicy(site: FastifyInstance, appServers: readonly string[], distDir: string): void {
  const inlineHashes = inlineHashesOf(distDir);
  site.addHook('onSend', (_request, reply, payload, done) => {
    // Only the page runs the inline code, so only its policy names it.
    if (String(reply.getHeader('content-type')).startsWith('text/html')) {
      reply.header('content-security-policy', contentSecurityPolicy(appServers, inlineHashes()));
    }
    done(null, payload);
  });
}
