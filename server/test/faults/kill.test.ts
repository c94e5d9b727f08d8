/*
 * Kills a server process in the middle of a burst and checks what the database kept. `answered`
 * holds what the server acknowledged and `sent` what was tried: the first must be stored in full,
 * and whatever is stored must match the second. A restarted server must list the acknowledged ones
 * too. The moment of the kill follows from the seed, though the timing of the requests does not.
 */
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { burstSubmission, inParallel, listedUcis, submit, wrongSubmissions } from './submissions.ts';

// FAULT_SEEDS=1,2,3 replays runs; otherwise each run draws its own seed.
const seeds = process.env.FAULT_SEEDS?.split(',').map(Number) ?? Array.from({ length: 3 }, () => randomInt(2 ** 31));

// mulberry32: a small generator that a seed replays exactly.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could exceed 2 **
    // 53 and lose them.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the result lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe.each(databaseKinds)('on %s, the server killed during a burst of submissions', (kind) => {
  it.each(seeds)('keeps whole every submission it answered, and only whole ones (seed %i)', async (seed) => {
    const random = generator(seed);
    const database = await testDatabase(kind);
    const server = await startServer(database.env);

    // The kill comes after a random number of answers, and a random few milliseconds more.
    const killAfter = 10 + Math.floor(random() * 150);
    const extraDelay = random() * 4;
    const sent = new Map<string, Buffer[]>();
    const answered = new Map<string, string>();
    let killed = false;
    const started = performance.now();
    await inParallel(
      400,
      20,
      async (index) => {
        const { description, photos, body } = burstSubmission(`seed ${seed}`, index);
        sent.set(description, photos);
        const uci = await submit(server.address, body);
        // Without an answer the submission may be stored or not; either is accepted, as long as a
        // stored one is whole.
        if (uci === undefined) return;
        answered.set(uci, description);
        // With distinct UCIs the size passes `killAfter` once, so one task does the killing. The
        // other workers go on sending during its sleep, which leaves requests in flight when the
        // signal comes.
        if (answered.size === killAfter && !killed) {
          await sleep(extraDelay);
          killed = server.child.kill('SIGKILL');
        }
      },
      () => killed,
    );
    expect(killed).toBe(true);
    expect(await server.exited).toBe('SIGKILL');

    const restarted = await startServer(database.env);
    const listed = await listedUcis(restarted.address);
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);

    const stored = await database.tables().selectFrom('feedback').select(['uci', 'description']).execute();
    console.log(
      `${kind}, seed ${seed}: killed after ${answered.size} answers at ${Math.round(performance.now() - started)} ms;` +
        ` ${stored.length} stored of ${sent.size} sent`,
    );
    const storedUcis = new Map(stored.map(({ uci, description }) => [uci, description]));
    for (const [uci, description] of answered) expect(storedUcis.get(uci), uci).toBe(description);
    // The list may hold more: a submission can be stored and its answer lost in the kill.
    expect(listed).toEqual(expect.arrayContaining([...answered.keys()]));
    expect(await wrongSubmissions(database.tables(), sent)).toEqual([]);
    expect(await database.problems()).toEqual([]);
  });
});
