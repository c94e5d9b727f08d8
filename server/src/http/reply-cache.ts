import type { FastifyReply, FastifyRequest } from 'fastify';
import { compressionThreshold } from '../../../protocol/compression.ts';
import { compress, negotiateCoding } from './compression.ts';

type Coding = 'br' | 'gzip';

/** A reply's text as bytes, and its compressed forms, each made once when first asked for. */
export class CachedReply {
  readonly #coded = new Map<Coding, Buffer | Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  /** The reply in `coding`: at once when made before, else once the thread pool has made it. */
  coded(coding: Coding): Buffer | Promise<Buffer> {
    const made = this.#coded.get(coding);
    if (made !== undefined) return made;
    const making = compress(this.bytes, coding).then(
      (body) => {
        this.#coded.set(coding, body);
        return body;
      },
      (error: unknown) => {
        this.#coded.delete(coding);
        throw error;
      },
    );
    this.#coded.set(coding, making);
    return making;
  }
}

type Version = number | string | undefined;

/**
 * Replies by key, each cached while the version it was built at still holds. A version read
 * before the rows were read is the one to cache them at: a change meanwhile then drops them.
 * Requests that come at one version while its reply is being built wait for that build.
 * Keys come from requests, so at most `maxEntries` are cached.
 */
export class ReplyCache {
  readonly #replies = new Map<string, CachedReply>();
  readonly #building = new Map<string, { version: Version; reply: Promise<CachedReply> }>();
  #version: Version;

  constructor(readonly maxEntries = 10_000) {}

  /**
   * The reply under `key` at `version`: from the cache, at once; else the one being built at it; else
   * the one `build` makes. A store that cannot tell a version has each request build its own.
   */
  reply(key: string, version: Version, build: () => Promise<string>): CachedReply | Promise<CachedReply> {
    if (version === undefined) return build().then((text) => new CachedReply(Buffer.from(text)));
    const cached = version === this.#version ? this.#replies.get(key) : undefined;
    if (cached !== undefined) return cached;
    const building = this.#building.get(key);
    if (building?.version === version) return building.reply;
    const reply = build().then(
      (text) => {
        this.#forget(key, reply);
        return this.#add(key, version, new CachedReply(Buffer.from(text)));
      },
      (error: unknown) => {
        this.#forget(key, reply);
        throw error;
      },
    );
    this.#building.set(key, { version, reply });
    return reply;
  }

  #add(key: string, version: Version, reply: CachedReply): CachedReply {
    if (version !== this.#version || this.#replies.size >= this.maxEntries) {
      this.#replies.clear();
      this.#version = version;
    }
    this.#replies.set(key, reply);
    return reply;
  }

  #forget(key: string, build: Promise<CachedReply>): void {
    if (this.#building.get(key)?.reply === build) this.#building.delete(key);
  }
}

/**
 * Sends a cached reply in the coding the client asks for; the compression hook then lets it pass,
 * since it is named coded. At once when that coding was made before.
 */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedReply,
): FastifyReply | Promise<FastifyReply> {
  const small = cached.bytes.length < compressionThreshold;
  const coding = small ? 'identity' : negotiateCoding(request.headers['accept-encoding']);
  if (coding === 'identity') return reply.send(cached.bytes);
  // Named only with the body, so that a failure to compress is answered uncoded.
  const sendCoded = (body: Buffer) => reply.header('content-encoding', coding).send(body);
  const coded = cached.coded(coding);
  return coded instanceof Promise ? coded.then(sendCoded) : sendCoded(coded);
}
