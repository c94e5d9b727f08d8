import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { poolPerProcess } from '../store/postgres/postgres-connections.ts';
import { restartDelayMs, workerCount } from './workers.ts';

const cores = availableParallelism();
const postgres = 'postgres://feedback@127.0.0.1/feedback';

describe('workerCount', () => {
  it.each([
    { workers: undefined, fallback: 1, databaseUrl: undefined, max: 20, count: 1 },
    { workers: undefined, fallback: 'auto', databaseUrl: undefined, max: 20, count: cores },
    { workers: 'auto', fallback: 1, databaseUrl: undefined, max: 2, count: cores },
    { workers: 'auto', fallback: 1, databaseUrl: postgres, max: 20, count: Math.min(cores, 10) },
    { workers: 'auto', fallback: 1, databaseUrl: postgres, max: 3, count: 1 },
    { workers: 10, fallback: 1, databaseUrl: postgres, max: 20, count: 10 },
  ] as const)(
    'WORKERS=$workers, default $fallback, max $max on $databaseUrl: $count',
    ({ workers, fallback, databaseUrl, max, count }) => {
      expect(workerCount({ workers, databaseUrl, databaseMaxConnections: max }, fallback)).toEqual({ count });
    },
  );

  it('refuses more workers than DATABASE_MAX_CONNECTIONS can give a pool and a listener each', () => {
    expect(workerCount({ workers: 11, databaseUrl: postgres, databaseMaxConnections: 20 }, 1)).toEqual({
      error:
        'WORKERS: 11 workers need 22 PostgreSQL connections at least, and DATABASE_MAX_CONNECTIONS allows 20: at most 10 workers',
    });
  });

  it('gives every worker it allows a pool, and all of them with their listeners stay within the connections', () => {
    // Starts at 2, the fewest connections that fit one worker.
    for (let total = 2; total <= 200; total += 1) {
      for (const workers of [1, 2, 3, 4, 7, 16, 64, 'auto'] as const) {
        const allowed = workerCount({ workers, databaseUrl: postgres, databaseMaxConnections: total }, 1);
        if ('error' in allowed) continue;
        const pool = poolPerProcess(total, allowed.count);
        expect(pool, `${allowed.count} of ${total}`).toBeGreaterThanOrEqual(1);
        // The 1 added to each pool is the worker's listener.
        expect(allowed.count * ((pool ?? 0) + 1), `${allowed.count} of ${total}`).toBeLessThanOrEqual(total);
      }
    }
  });
});

it('waits longer after each quick death of a worker in its place, up to half a minute', () => {
  // The wait doubles from 100 ms: the fourth is 800, and the tenth would be 51,200 but is cut to
  // 30,000.
  expect([1, 2, 3, 4, 10, 20].map(restartDelayMs)).toEqual([100, 200, 400, 800, 30_000, 30_000]);
});
