/**
 * Reply texts by key, each kept while the version it was built at still holds. A version read
 * before the rows were read is the one to keep them at: a change meanwhile then drops them.
 * Keys come from requests, so at most `maxEntries` are kept.
 */
export class ReplyCache {
  readonly #texts = new Map<string, string>();
  #version: number | undefined;

  constructor(readonly maxEntries = 10_000) {}

  /** The text kept under `key` at `version`, if any. */
  get(key: string, version: number | undefined): string | undefined {
    return version !== undefined && version === this.#version ? this.#texts.get(key) : undefined;
  }

  /** Keeps `text` under `key`, built at `version`; a store that cannot tell a version keeps nothing. */
  set(key: string, version: number | undefined, text: string): void {
    if (version === undefined) return;
    if (version !== this.#version || this.#texts.size >= this.maxEntries) {
      this.#texts.clear();
      this.#version = version;
    }
    this.#texts.set(key, text);
  }
}
