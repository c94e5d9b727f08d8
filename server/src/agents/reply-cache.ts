import { compress } from '../http/compression.ts';

type Coding = 'br' | 'gzip';

/** A reply's text as bytes, and its compressed forms, each made once when first asked for. */
export class KeptReply {
  readonly #coded = new Map<Coding, Buffer | Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  /** The reply in `coding`: at once when made before, else once the thread pool has made it. */
  coded(coding: Coding): Buffer | Promise<Buffer> {
    const kept = this.#coded.get(coding);
    if (kept !== undefined) return kept;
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

/**
 * Replies by key, each kept while the version it was built at still holds. A version read
 * before the rows were read is the one to keep them at: a change meanwhile then drops them.
 * Keys come from requests, so at most `maxEntries` are kept.
 */
export class ReplyCache {
  readonly #replies = new Map<string, KeptReply>();
  #version: number | string | undefined;

  constructor(readonly maxEntries = 10_000) {}

  /** The reply kept under `key` at `version`, if any. */
  get(key: string, version: number | string | undefined): KeptReply | undefined {
    return version !== undefined && version === this.#version ? this.#replies.get(key) : undefined;
  }

  /** Keeps `text` under `key`, built at `version`, and returns it; a store that cannot tell a version keeps nothing. */
  set(key: string, version: number | string | undefined, text: string): KeptReply {
    const reply = new KeptReply(Buffer.from(text));
    if (version === undefined) return reply;
    if (version !== this.#version || this.#replies.size >= this.maxEntries) {
      this.#replies.clear();
      this.#version = version;
    }
    this.#replies.set(key, reply);
    return reply;
  }
}
