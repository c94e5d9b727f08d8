import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { databaseFileName } from '../../settings.ts';
import { appliedMigrationsLine, NewerDatabaseError, schemaVersion } from './migrations.ts';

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

  // The last migration undone in the bookkeeping alone: each of them may run again on a schema that has it.
  async function oneMigrationBehind() {
    const database = await testDatabase(kind);
    await (await database.open()).close();
    const { rows } = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(
      database.tables(),
    );
    const last = rows[0]?.name ?? '';
    await sql`delete from kysely_migration where name = ${last}`.execute(database.tables());
    await database.tables().destroy();
    return { database, last };
  }

  // A connection held as a running server of `version` holds its own.
  async function heldBy(database: Awaited<ReturnType<typeof testDatabase>>, version: string) {
    if (kind === 'sqlite') {
      const db = new SqliteDatabase(join(database.env.DATA_DIR ?? '', databaseFileName));
      db.prepare('select count(*) from feedback').get();
      return () => db.close();
    }
    const client = new pg.Client({
      connectionString: database.env.DATABASE_URL,
      application_name: `feedback-server ${version} pool`,
    });
    await client.connect();
    return () => client.end();
  }

  it('a database held by a server of the version before is not migrated under it', async () => {
    const { database, last } = await oneMigrationBehind();
    const release = await heldBy(database, String(Number(schemaVersion) - 1).padStart(4, '0'));
    const error: unknown = await database.open().catch((caught: unknown) => caught);
    await release();
    const holder =
      kind === 'sqlite' ? 'another process (a server or a command-line tool)' : 'a server of another version';
    expect((error as Error).message).toBe(
      `The database is open in ${holder}: stop it before starting this version, which changes the database (migration ${schemaVersion})`,
    );
    const store = await database.open();
    await store.close();
    expect(store.appliedMigrations).toEqual([last]);
  });

  it.runIf(kind === 'postgres')('a database held by servers of this same version is migrated beside them', async () => {
    const { database, last } = await oneMigrationBehind();
    const release = await heldBy(database, schemaVersion);
    const store = await database.open();
    await store.close();
    await release();
    expect(store.appliedMigrations).toEqual([last]);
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
  [
    ['0011_open311_update_indexes', '0012_public_list_changes', '0016_photos_uncompressed'],
    'Applied migrations 0011–0016',
  ],
])('the line for %j: %s', (names, line) => {
  expect(appliedMigrationsLine(names)).toBe(line);
});
