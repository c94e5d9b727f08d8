import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCache, sendCached } from '../http/reply-cache.ts';
import type { Store } from '../store/store.ts';

/**
 * A span that ends now by default moves with the clock: a reply is cached only within one step of
 * it, so that the span it shows ended at most this long ago.
 */
export const clockStepMs = 5_000;

// Keys come from addresses that clients choose, and a list of a thousand requests weighs some
// 700 KB with its compressed forms.
const maxCachedReplies = 64;

/**
 * Replies that every client asking alike gets alike, cached while the public list's mark stands
 * still (it moves with all that Open311 shows, the services included) and the clock's step.
 */
export interface CachedReplies {
  /**
   * Sends the cached reply to the request's address, else the one `build` makes. The mark is read
   * before the build begins, so that a change meanwhile leaves the reply uncached.
   */
  send(request: FastifyRequest, reply: FastifyReply, base: string, build: () => Promise<string>): Promise<FastifyReply>;
}

export function cachedReplies(store: Store): CachedReplies {
  const cache = new ReplyCache(maxCachedReplies);
  return {
    async send(request, reply, base, build) {
      const step = Math.floor(Date.now() / clockStepMs);
      const mark = await store.publicListVersion();
      // The same address names other photo addresses on another host, where no public one is set.
      const version = mark === undefined ? undefined : `${mark}/${step}`;
      return sendCached(request, reply, await cache.reply(`${base} ${request.url}`, version, build));
    },
  };
}
