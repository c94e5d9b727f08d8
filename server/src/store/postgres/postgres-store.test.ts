/*
 * Drops the trigram extension from a database that was already set up, and expects the next
 * opening to say how to restore it.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';

it.runIf(databaseKinds.includes('postgres'))(
  'refuses in one sentence a database whose trigram extension was removed',
  async () => {
    const database = await testDatabase('postgres');
    await (await database.open()).close();
    await sql`drop extension pg_trgm cascade`.execute(database.tables());

    // The extension is still available to install, so the check after migrating refuses, not the
    // one before.
    await expect(database.open()).rejects.toThrow(
      /^The pg_trgm extension is missing from this database: run "create extension pg_trgm" in it as its owner$/,
    );
  },
);
