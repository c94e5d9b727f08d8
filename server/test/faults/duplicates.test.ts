/*
 * Sends copies of submissions to a server process whose duplicate window is one second, then reads
 * which rows they left. Order and timing matter: the copies in a row and in parallel must fall
 * inside the window, and the last one after it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';
import { burstSubmission, submit } from './submissions.ts';

describe.each(databaseKinds)('on %s, with DUPLICATE_WINDOW_SECONDS=1', (kind) => {
  it('answers a copy with the same UCI, in a row or in parallel, and stores a copy after the window anew', async () => {
    const database = await testDatabase(kind);
    const server = await startServer({ ...database.env, DUPLICATE_WINDOW_SECONDS: '1' });
    // An equal index gives an equal body, so repeating the index is what makes a copy.
    const send = (index: number) => submit(server.address, burstSubmission('copies', index).body);

    // A double tap on Save, a retry after a lost answer, and two copies racing.
    const inRow = [await send(1), await send(1)];
    const inParallel = await Promise.all([send(2), send(2), send(2)]);
    // 100 ms longer than the window.
    await sleep(1100);
    const afterWindow = await send(1);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    expect(inRow[0]).toMatch(/^CP-/);
    expect(inRow[1]).toBe(inRow[0]);
    expect(new Set(inParallel).size).toBe(1);
    expect(afterWindow).not.toBe(inRow[0]);
    const stored = await database.tables().selectFrom('feedback').select('uci').orderBy('id').execute();
    // Six sends leave three rows: index 1, index 2, and index 1 again after the window.
    expect(stored.map(({ uci }) => uci)).toEqual([inRow[0], inParallel[0], afterWindow]);
  });
});
