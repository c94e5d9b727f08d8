import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCache, sendKept } from '../http/reply-cache.ts';
import type { Store } from '../store/store.ts';

/**
 * A span that ends now by default moves with the clock: a reply is kept only within one step of
 * it, so that the span it shows ended at most this long ago.
 */
export const clockStepMs = 5_000;

// Keys come from addresses that clients choose, and a list of a thousand requests weighs some
// 700 KB with its compressed forms.
const maxKeptReplies = 64;

/**
 * Replies that every client asking alike gets alike, kept while the public list's mark stands
 * still (it moves with all that Open311 shows, the services included) and the clock's step.
 */
export interface KeptReplies {
  /**
   * Sends the reply to the request's address as kept, else as `build` makes it. The mark is read
   * before the build begins, so that a change meanwhile leaves the reply unkept.
   */
  send(request: FastifyRequest, reply: FastifyReply, base: string, build: () => Promise<string>): Promise<FastifyReply>;
}

export function keptReplies(store: Store): KeptReplies {
  const cache = new ReplyCache(maxKeptReplies);
  return {
    async send(request, reply, base, build) {
      const step = Math.floor(Date.now() / clockStepMs);
      const mark = await store.publicListVersion();
      // The same address names other photo addresses on another host, where no public one is set.
      const kept = await cache.reply(`${base} ${request.url}`, mark === undefined ? undefined : `${mark}/${step}`, build);
      return sendKept(request, reply, kept);
    },
  };
}
