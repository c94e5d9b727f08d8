import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { appliedMigrationsLine, NewerDatabaseError } from './migrations.ts';

describe.each(databaseKinds)('migrations on %s', (kind) => {
  it('a new database gets them all, named in one line; the next opening applies none', async () => {
    const database = await testDatabase(kind);
    const first = await database.open();
    await first.close();
    expect(first.appliedMigrations[0]).toBe('0001_create_tables');
    expect(appliedMigrationsLine(first.appliedMigrations)).toMatch(/^Applied migrations 0001–\d{4}$/);
    const again = await database.open();
    await again.close();
    expect(again.appliedMigrations).toEqual([]);
  });

  it('a database that a newer version changed is refused in one sentence and left as it was', async () => {
    const database = await testDatabase(kind);
    await (await database.open()).close();
    await sql`insert into kysely_migration (name, timestamp) values ('0099_later', '2030-01-01T00:00:00.000Z')`.execute(
      database.tables(),
    );
    const before = await database.tables().selectFrom('feedback').select('id').execute();
    const error: unknown = await database.open().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NewerDatabaseError);
    expect((error as Error).message).toBe(
      'This database was last changed by a newer version (migration 0099); run that version or restore a backup from before it',
    );
    const { rows } = await sql<{ name: string }>`select name from kysely_migration where name = '0099_later'`.execute(
      database.tables(),
    );
    expect(rows).toHaveLength(1);
    expect(await database.tables().selectFrom('feedback').select('id').execute()).toEqual(before);
  });
});

it.each([
  [[], undefined],
  [['0016_photos_uncompressed'], 'Applied migration 0016'],
  [['0011_open311_update_indexes', '0012_public_list_changes', '0016_photos_uncompressed'], 'Applied migrations 0011–0016'],
])('the line for %j: %s', (names, line) => {
  expect(appliedMigrationsLine(names)).toBe(line);
});
