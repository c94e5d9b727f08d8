/*
 * Checks on each kind of database when the mark of the public list moves and when it stands. Two
 * tables pair a case's name with a write. Each write runs against a freshly opened database while
 * one store watches, and that store's mark is read before and after. Writes of the first table
 * must change the mark; those of the second must leave it as it was.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../test/support/jpeg-fixture.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';

/**
 * A case uses what it needs of the three: the tables directly, the UCI of the feedback stored
 * beforehand, or a second store on the same database. The result is awaited and then ignored.
 */
type Write = (tables: Kysely<Database>, uci: string, other: Store) => Promise<unknown>;

// Writes through another connection, as another instance, a moderator's or an officer's makes them.
const showing: [string, Write][] = [
  [
    'a feedback stored',
    (_tables, _uci, other) => other.saveFeedback(complaintFeedback({ description: 'Stored elsewhere' })),
  ],
  [
    'a feedback hidden',
    (tables, uci) =>
      tables.updateTable('feedback').set({ hidden_at: new Date().toISOString() }).where('uci', '=', uci).execute(),
  ],
  [
    'a feedback approved',
    (tables, uci) =>
      tables.updateTable('feedback').set({ approved_at: new Date().toISOString() }).where('uci', '=', uci).execute(),
  ],
  [
    'a public place given',
    (tables, uci) =>
      tables.updateTable('feedback').set({ public_location: 'Elm Street' }).where('uci', '=', uci).execute(),
  ],
  ['a photo hidden', (tables) => tables.updateTable('feedback_photo').set({ hidden: 1 }).execute()],
  ['a photo erased', (tables) => tables.deleteFrom('feedback_photo').execute()],
  ['a response recorded', (_tables, uci, other) => other.recordResponse(uci, 'Mended', new Date())],
  [
    'a state set',
    (tables, uci) => tables.updateTable('feedback').set({ status_id: 2 }).where('uci', '=', uci).execute(),
  ],
  [
    'a change of state noted',
    async (tables, uci) => {
      // The event refers to its feedback by id, so the UCI is resolved first; if none is found,
      // the case fails here.
      const { id } = await tables.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirstOrThrow();
      const at = new Date().toISOString();
      // Only the event is added and the feedback's own row stays as it was, so the mark has to
      // follow this table too.
      await tables
        .insertInto('feedback_event')
        .values({
          feedback_id: id,
          staff_id: 1,
          at,
          kind: 'status',
          status_id: 2,
          assignee_id: null,
          duplicate_of: null,
        })
        .execute();
    },
  ],
  [
    'a feedback routed',
    (tables, uci) =>
      tables.updateTable('feedback').set({ department_id: null, due_at: null }).where('uci', '=', uci).execute(),
  ],
  [
    'a place corrected',
    (tables, uci) => tables.updateTable('feedback').set({ lat: 41.1, long: 19.1 }).where('uci', '=', uci).execute(),
  ],
  ['a department renamed', (tables) => tables.updateTable('department').set({ name: 'Roads' }).execute()],
  [
    'a category entry added',
    (tables) => tables.insertInto('category_entry').values({ parent_id: 0, val: 'Bridges' }).execute(),
  ],
  [
    'a category entry renamed',
    (tables) => tables.updateTable('category_entry').set({ val: 'Roads' }).where('id', '=', 1).execute(),
  ],
];

/**
 * The assignment updates the same table as several cases above, so a mark that moved on any write
 * to `feedback` would fail here.
 */
const elsewhere: [string, Write][] = [
  [
    'a feedback assigned',
    (tables, uci) => tables.updateTable('feedback').set({ assignee_id: null }).where('uci', '=', uci).execute(),
  ],
  [
    'a marker of the server',
    (tables) => tables.insertInto('server_state').values({ name: 'probe', value: '1' }).execute(),
  ],
];

// SQLite's watch reads the count once per turn of the event loop.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.each(databaseKinds)("the public list's mark on %s", (kind) => {
  // The feedback has a photo and a department is added, so that the photo and department cases
  // have rows to change. All this, and the opening of the second store, is done before a case
  // first reads the mark, so none of it can pass for the write under test.
  async function opened() {
    const database = await testDatabase(kind);
    const store = await database.open();
    const uci = await store.saveFeedback(complaintFeedback({ photos: [{ slot: 0, jpeg: jpegFixture() }] }));
    await database.tables().insertInto('department').values({ name: 'Streets' }).execute();
    const other = await database.open();
    // Lets a turn pass before each read, so that a read after the write does not get a count taken
    // before it.
    const mark = async () => {
      await nextTurn();
      return store.publicListVersion();
    };
    return { tables: database.tables(), store, other, uci, mark };
  }

  it.each(showing)('moves after %s', async (_case, write) => {
    const { tables, uci, mark, store, other } = await opened();
    const before = await mark();
    // Two reads with no write between them must agree. Without this, a mark that changed on every
    // read would pass the check after the write.
    expect(await mark()).toBe(before);
    await write(tables, uci, other);
    expect(await mark()).not.toBe(before);
    await Promise.all([store.close(), other.close()]);
  });

  // No second read is needed beforehand: a mark that moved by itself would fail the one
  // comparison.
  it.each(elsewhere)('stands after %s', async (_case, write) => {
    const { tables, uci, mark, store, other } = await opened();
    const before = await mark();
    await write(tables, uci, other);
    expect(await mark()).toBe(before);
    await Promise.all([store.close(), other.close()]);
  });
});
