import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../../test/support/temp-dir.ts';
import { openStore } from './open-store.ts';

it('opens SQLite in the data folder when no DATABASE_URL is given', async () => {
  const store = await openStore({
    databaseUrl: undefined,
    sqlitePath: join(tempDir(), 'feedback.sqlite'),
    duplicateWindowSeconds: 0,
  });
  expect(await store.childEntries(0)).toHaveLength(4);
  await store.close();
});

it('names DATABASE_URL and where it points, but not its password, when PostgreSQL cannot be reached', async () => {
  const opening = openStore({
    // Port 1 on loopback: refused at once.
    databaseUrl: 'postgres://feedback:s3cret@127.0.0.1:1/feedback',
    sqlitePath: join(tempDir(), 'feedback.sqlite'),
    duplicateWindowSeconds: 0,
  });
  const error = (await opening.catch((caught: unknown) => caught)) as Error;
  expect(error.message).toBe(
    'DATABASE_URL: cannot use the PostgreSQL database feedback@127.0.0.1:1/feedback: connect ECONNREFUSED 127.0.0.1:1',
  );
  expect(`${error.message}${error.stack}`).not.toContain('s3cret');
});
