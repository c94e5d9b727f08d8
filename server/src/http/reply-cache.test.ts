/*
 * Checks how the reply cache shares, keeps and drops builds, using builds that settle only when
 * the test says so. That control lets several requests overlap one build, or two builds at
 * different versions overlap each other, without timers. Counting the calls to a build shows
 * whether a request was served from the cache, joined a build under way or started its own.
 */
import { describe, expect, it } from 'vitest';
import { CachedReply, ReplyCache } from './reply-cache.ts';

/** A build that counts its calls and ends only when told to. */
function pendingBuild() {
  const ends: ((text: string) => void)[] = [];
  const fails: ((error: Error) => void)[] = [];
  const build = () =>
    new Promise<string>((resolve, reject) => {
      // A promise runs this function at once, so `calls` is already right when `build` returns,
      // before anything settles.
      ends.push(resolve);
      fails.push(reject);
    });
  return {
    build,
    calls: () => ends.length,
    end: (text: string) => ends.forEach((end) => end(text)),
    fail: (error: Error) => fails.forEach((fail) => fail(error)),
  };
}

const textOf = async (reply: CachedReply | Promise<CachedReply>) => (await reply).bytes.toString();

describe('the cached replies', () => {
  it('build once for every request at one version, and cache the reply while the version holds', async () => {
    const cache = new ReplyCache();
    const { build, calls, end } = pendingBuild();
    const asked = [cache.reply('9:', 1, build), cache.reply('9:', 1, build), cache.reply('9:', 1, build)];
    expect(calls()).toBe(1);
    end('list at 1');
    expect(await Promise.all(asked.map(textOf))).toEqual(['list at 1', 'list at 1', 'list at 1']);
    const cached = cache.reply('9:', 1, build);
    // A cached reply comes back as itself, not as a promise, so it can be sent without waiting.
    expect(cached).toBeInstanceOf(CachedReply);
    expect(calls()).toBe(1);
  });

  it('build anew at a new version, even while one at the old version is under way', async () => {
    const cache = new ReplyCache();
    const old = pendingBuild();
    const fresh = pendingBuild();
    const atOld = cache.reply('9:', 1, old.build);
    const atNew = cache.reply('9:', 2, fresh.build);
    expect([old.calls(), fresh.calls()]).toEqual([1, 1]);
    // The newer build ends first on purpose: each request must still get the text of the version
    // it asked for.
    fresh.end('list at 2');
    old.end('list at 1');
    expect([await textOf(atOld), await textOf(atNew)]).toEqual(['list at 1', 'list at 2']);
  });

  it('let a failed build fail its requests, and the next request build again', async () => {
    const cache = new ReplyCache();
    const failing = pendingBuild();
    const asked = cache.reply('9:', 1, failing.build);
    failing.fail(new Error('database gone'));
    await expect(asked).rejects.toThrow('database gone');
    // The failed build was forgotten when it rejected; otherwise this request at the same version
    // would join it and fail too.
    const again = pendingBuild();
    const retried = cache.reply('9:', 1, again.build);
    again.end('list at 1');
    expect([again.calls(), await textOf(retried)]).toEqual([1, 'list at 1']);
  });

  it('cache nothing for a store that cannot tell a version', async () => {
    const cache = new ReplyCache();
    const { build, calls, end } = pendingBuild();
    // Same key and no version: neither request may join the other, so two builds run.
    const asked = [cache.reply('9:', undefined, build), cache.reply('9:', undefined, build)];
    end('list');
    await Promise.all(asked);
    expect(calls()).toBe(2);
  });

  it('make each coding once, cached beside the text', async () => {
    const cache = new ReplyCache();
    const cached = await cache.reply('9:', 1, async () => 'x'.repeat(4096));
    const [first, second] = [cached.coded('br'), cached.coded('br')];
    // While the compression runs, both callers hold the same promise; once it is done, the
    // finished buffer itself is returned, which the check after the await relies on.
    expect(second).toBe(first);
    const made = await first;
    expect(cached.coded('br')).toBe(made);
    expect((await cached.coded('gzip')).length).toBeLessThan(4096);
  });
});
