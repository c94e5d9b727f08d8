import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { suggestionFeedback } from '../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { poolConnections } from './postgres/postgres-connections.ts';
import type { Database } from './schema.ts';
import { sqliteConnection } from './sqlite/sqlite-connection.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import { sqliteErrorKind } from './sqlite/sqlite-error-kind.ts';
import { type NewFeedback, StoreError, StoreFullError, StoreUnavailableError } from './store.ts';
import { feedbackWrites } from './writes/feedback-writes.ts';

const feedback = (
  description: string,
  photos: NewFeedback['photos'] = [{ slot: 0, jpeg: Buffer.from(description) }],
): NewFeedback =>
  suggestionFeedback({
    receivedAt: new Date(2026, 11, 22, 19, 45),
    description,
    contacts: { name: `Name of ${description}`, email: 'ana@example.org', mobile: '', address: '' },
    photos,
  });

async function rowCounts(tables: Kysely<Database>) {
  const count = async (table: keyof Database) =>
    Number(
      (
        await tables
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    feedback: await count('feedback'),
    photos: await count('feedback_photo'),
    digests: await count('submission_digest'),
  };
}

// What the error says must name no stored value.
function expectNoValues(error: unknown) {
  const { message, stack } = error as Error;
  expect(`${message}\n${stack}`).not.toMatch(/Name of|ana@example\.org/);
}

describe('on SQLite', () => {
  it('a full database: StoreFullError, nothing stored, and the writes go on once there is room', async () => {
    const database = await testDatabase('sqlite');
    await (await database.open()).close();
    // The writes as the writer thread makes them, on a connection whose file may grow by a few pages.
    const sqlite = sqliteConnection(join(database.env.DATA_DIR ?? '', 'feedback.sqlite'));
    sqlite.pragma(`max_page_count = ${(sqlite.pragma('page_count', { simple: true }) as number) + 8}`);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    const writes = feedbackWrites(db, 'sqlite', { duplicateWindowSeconds: 120 }, sqliteErrorKind);

    const error: unknown = await writes
      .saveFeedback(feedback('big', [{ slot: 0, jpeg: Buffer.alloc(100 * 4096, 1) }]))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreFullError);
    expect((error as Error).message).toMatch(/^Storing a feedback failed: SQLITE_FULL/);
    expectNoValues(error);
    expect(await writes.saveFeedback(feedback('small'))).toMatch(/^SG-/);
    await db.destroy();
    expect(await rowCounts(database.tables())).toEqual({ feedback: 1, photos: 1, digests: 1 });
  });

  it('a file that cannot be opened: StoreUnavailableError', async () => {
    // A folder where the file should be.
    const error: unknown = await openSqliteStore(tempDir()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreUnavailableError);
    expect((error as Error).message).toMatch(/SQLITE_CANTOPEN/);
  });
});

describe.runIf(databaseKinds.includes('postgres'))('on PostgreSQL', () => {
  const timeouts = (statementMs: number, acquireMs: number) => ({ databaseTimeouts: { statementMs, acquireMs } });

  /** A migrated database, and a connection of the test's own that holds a lock on the contacts until released. */
  async function lockedContacts() {
    const database = await testDatabase('postgres');
    await (await database.open()).close();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = database
      .tables()
      .transaction()
      .execute(async (trx) => {
        await sql`lock table feedback_contact in access exclusive mode`.execute(trx);
        locked();
        await released;
      });
    await isLocked;
    return {
      database,
      async release() {
        release();
        await holding;
      },
    };
  }

  // Polls the server's own view until `count` statements wait for a lock.
  async function waitingForLock(tables: Kysely<Database>, count: number) {
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(tables);
      if (Number(rows[0]?.n) >= count) return;
      await sleep(20);
    }
  }

  it('a statement held up beyond statement_timeout: StoreUnavailableError, and nothing of the feedback stays', async () => {
    const { database, release } = await lockedContacts();
    const store = await database.open({ duplicateWindowSeconds: 120, ...timeouts(500, 5_000) });
    const error: unknown = await store.saveFeedback(feedback('held up')).catch((caught: unknown) => caught);
    await release();
    expect(error).toBeInstanceOf(StoreUnavailableError);
    expect((error as Error).message).toBe('Storing a feedback failed: 57014');
    expectNoValues(error);
    expect(await rowCounts(database.tables())).toEqual({ feedback: 0, photos: 0, digests: 0 });
    expect(await store.saveFeedback(feedback('held up'))).toMatch(/^SG-/);
    await store.close();
  });

  it('every connection taken beyond the acquire timeout: StoreUnavailableError, also for ping', async () => {
    const { database, release } = await lockedContacts();
    const store = await database.open(timeouts(60_000, 300));
    const held = Array.from({ length: poolConnections }, (_, index) => store.saveFeedback(feedback(`held ${index}`)));
    await waitingForLock(database.tables(), poolConnections);
    const [reading, pinging] = await Promise.allSettled([store.childEntries(0), store.ping()]);
    await release();
    expect(await Promise.all(held)).toHaveLength(poolConnections);
    for (const result of [reading, pinging]) {
      expect(result).toMatchObject({ status: 'rejected', reason: expect.any(StoreUnavailableError) });
    }
    expect(await store.childEntries(0)).toHaveLength(4);
    await store.close();
  });

  it('a connection ended by the server mid-save: StoreUnavailableError, and nothing of the feedback stays', async () => {
    const { database, release } = await lockedContacts();
    const store = await database.open({ duplicateWindowSeconds: 120 });
    const saving = store.saveFeedback(feedback('cut off')).catch((caught: unknown) => caught);
    await waitingForLock(database.tables(), 1);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(database.tables());
    const error = await saving;
    await release();
    expect(error).toBeInstanceOf(StoreUnavailableError);
    expectNoValues(error);
    expect(await rowCounts(database.tables())).toEqual({ feedback: 0, photos: 0, digests: 0 });
    // The pool drops the lost connection and opens another.
    expect(await store.saveFeedback(feedback('cut off'))).toMatch(/^SG-/);
    await store.close();
  });

  it.each([
    ['53100', StoreFullError],
    ['57P03', StoreUnavailableError],
  ])('a health check whose write meets %s: %o', async (code, expected) => {
    const database = await testDatabase('postgres');
    const store = await database.open();
    await sql`create function refuse_writes() returns trigger language plpgsql as $$
      begin raise exception 'refused' using errcode = ${sql.lit(code)}; end $$`.execute(database.tables());
    await sql`create trigger refuse_writes before insert or update on server_state
      for each row execute function refuse_writes()`.execute(database.tables());
    const error: unknown = await store.ping().catch((caught: unknown) => caught);
    await sql`drop trigger refuse_writes on server_state`.execute(database.tables());
    await store.ping();
    await store.close();
    expect(error?.constructor).toBe(expected);
    expect((error as Error).message).toBe(`Writing to the database failed: ${code}`);
  });

  it.each([
    ['53100', StoreFullError],
    ['57P03', StoreUnavailableError],
    ['08006', StoreUnavailableError],
    ['23514', StoreError],
  ])('an error %s that the server raises: %o', async (code, expected) => {
    const database = await testDatabase('postgres');
    const store = await database.open();
    await sql`create function refuse_contacts() returns trigger language plpgsql as $$
      begin raise exception 'refused %', new.name using errcode = ${sql.lit(code)}; end $$`.execute(database.tables());
    await sql`create trigger refuse_contacts before insert on feedback_contact
      for each row execute function refuse_contacts()`.execute(database.tables());
    const error: unknown = await store.saveFeedback(feedback('refused')).catch((caught: unknown) => caught);
    await store.close();
    expect(error).toBeInstanceOf(expected);
    expect(error?.constructor).toBe(expected);
    expect((error as Error).message).toBe(`Storing a feedback failed: ${code}`);
    expectNoValues(error);
    expect((await rowCounts(database.tables())).feedback).toBe(0);
  });
});
