import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../test/support/jpeg-fixture.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';

type Write = (tables: Kysely<Database>, uci: string, other: Store) => Promise<unknown>;

// Writes through another connection, as another instance or a moderator's makes them.
const showing: [string, Write][] = [
  ['a feedback stored', (_tables, _uci, other) => other.saveFeedback(complaintFeedback({ description: 'Stored elsewhere' }))],
  ['a feedback hidden', (tables, uci) => tables.updateTable('feedback').set({ hidden_at: new Date().toISOString() }).where('uci', '=', uci).execute()],
  ['a feedback approved', (tables, uci) => tables.updateTable('feedback').set({ approved_at: new Date().toISOString() }).where('uci', '=', uci).execute()],
  ['a public place given', (tables, uci) => tables.updateTable('feedback').set({ public_location: 'Elm Street' }).where('uci', '=', uci).execute()],
  ['a photo hidden', (tables) => tables.updateTable('feedback_photo').set({ hidden: 1 }).execute()],
];

const elsewhere: [string, Write][] = [
  ['a feedback assigned', (tables, uci) => tables.updateTable('feedback').set({ assignee_id: null }).where('uci', '=', uci).execute()],
  ['a category entry added', (tables) => tables.insertInto('category_entry').values({ parent_id: 0, val: 'Bridges' }).execute()],
  ['a marker of the server', (tables) => tables.insertInto('server_state').values({ name: 'probe', value: '1' }).execute()],
];

// SQLite's watch reads the count once per turn of the event loop.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.each(databaseKinds)("the public list's mark on %s", (kind) => {
  async function opened() {
    const database = await testDatabase(kind);
    const store = await database.open();
    const uci = await store.saveFeedback(complaintFeedback({ photos: [{ slot: 0, jpeg: jpegFixture() }] }));
    const other = await database.open();
    const mark = async () => {
      await nextTurn();
      return store.publicListVersion();
    };
    return { tables: database.tables(), store, other, uci, mark };
  }

  it.each(showing)('moves after %s', async (_case, write) => {
    const { tables, uci, mark, store, other } = await opened();
    const before = await mark();
    expect(await mark()).toBe(before);
    await write(tables, uci, other);
    expect(await mark()).not.toBe(before);
    await Promise.all([store.close(), other.close()]);
  });

  it.each(elsewhere)('stands after %s', async (_case, write) => {
    const { tables, uci, mark, store, other } = await opened();
    const before = await mark();
    await write(tables, uci, other);
    expect(await mark()).toBe(before);
    await Promise.all([store.close(), other.close()]);
  });
});
