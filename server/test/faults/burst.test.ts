/*
 * Sends a burst of submissions over HTTP to an app listening on a free local port, then compares
 * the answers with the rows. The tasks fill `sent` and `ucis` while the burst runs, and the checks
 * read them once `inParallel` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { testApp } from '../support/test-app.ts';
import { burstSubmission, inParallel, submit, wrongSubmissions } from './submissions.ts';

describe.each(databaseKinds)('on %s', (kind) => {
  it('stores 500 submissions sent 50 at a time, each whole and under a UCI of its own', async () => {
    const database = await testDatabase(kind);
    const { app } = await testApp({ store: await database.open({ duplicateWindowSeconds: 120 }) });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });

    const sent = new Map<string, Buffer[]>();
    const ucis: (string | undefined)[] = [];
    const started = performance.now();
    await inParallel(500, 50, async (index) => {
      const { description, photos, body } = burstSubmission('burst', index);
      sent.set(description, photos);
      // Kept by index, since answers arrive in any order; a submission without one leaves
      // undefined here, which the filter below reports.
      ucis[index] = await submit(address, body);
    });
    console.log(`${kind}: 500 submissions in ${Math.round(performance.now() - started)} ms`);

    expect(ucis.filter((uci) => uci === undefined)).toEqual([]);
    expect(new Set(ucis).size).toBe(500);
    const stored = await database.tables().selectFrom('feedback').select('uci').execute();
    // Compared as sets, because the select asks for no order.
    expect(new Set(stored.map(({ uci }) => uci))).toEqual(new Set(ucis));
    expect(await wrongSubmissions(database.tables(), sent)).toEqual([]);
    expect(await database.problems()).toEqual([]);
  });
});
