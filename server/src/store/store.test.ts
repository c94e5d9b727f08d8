/*
 * Drives a store through its public methods on each database kind that databaseKinds lists, so
 * both databases must keep the same promises on UCIs, atomic saves, migrations, responses and
 * duplicates. A test asks testDatabase for a database, opens a store on it, saves variations of
 * one shared complaint and then checks the results or the rows. Rows are read through a Kysely
 * handle that does not go through the store and still answers after the store is closed. Exact row
 * counts and UCIs such as CP-2026-000001 are expected, so a test relies on starting from a
 * database without feedback.
 */
import { type Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { databaseKinds, refuseContactsQuotingThem, testDatabase } from '../../test/support/test-databases.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import type { Database } from './schema.ts';
import type { NewFeedback, Store } from './store.ts';

/**
 * Months count from 0, so 11 is December. The time is local to the machine, but the 22nd is far
 * enough from New Year that the UCIs below begin with CP-2026 in any zone.
 */
const receivedAt = new Date(2026, 11, 22, 19, 45);
/**
 * Shared by the tests, so variations are made by spreading it into a new object and never by
 * changing it. The photo is just the JPEG start and end markers, four bytes that are easy to
 * compare as hex.
 */
const feedback = complaintFeedback({
  receivedAt,
  description: 'Pothole outside the school',
  location: 'School Street',
  latitude: 41.3,
  longitude: 19.8,
  contacts: { name: 'Ana', email: 'ana@example.org', mobile: '069', address: '' },
  photos: [{ slot: 0, jpeg: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]) }],
});

/**
 * Duplicate windows are tested by moving receivedAt instead of waiting. Fractions work too:
 * later(119.9) is 119,900 ms after the first feedback.
 */
const later = (seconds: number) => new Date(receivedAt.getTime() + seconds * 1000);

describe.each(databaseKinds)('the store on %s', (kind) => {
  // The window defaults to 0, so a test may save the same feedback twice and get two rows. Tests
  // about copies have to pass a window themselves.
  async function openTempStore(duplicateWindowSeconds = 0) {
    const database = await testDatabase(kind);
    const store = await database.open({ duplicateWindowSeconds });
    return { store, database, tables: database.tables() };
  }

  async function count(tables: Kysely<Database>, table: keyof Database) {
    const { n } = await tables
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll only informs the compiler. A PostgreSQL count is a bigint,
    // which drivers may hand over as a string, so it is converted before toBe compares it with a
    // number.
    return Number(n);
  }

  it('seeds the category tree once, and reads it back the same after reopening', async () => {
    const { store, database, tables } = await openTempStore();
    const sectors = await store.childEntries(0);
    await store.close();
    expect(sectors.map(({ val }) => val)).toHaveLength(4);
    // The whole table is counted, not just the children of 0, because a second seeding could add
    // entries deeper in the tree that the list of sectors would not show.
    const entries = await count(tables, 'category_entry');

    const reopened = await database.open();
    expect(await reopened.childEntries(0)).toEqual(sectors);
    await reopened.close();
    expect(await count(tables, 'category_entry')).toBe(entries);
  });

  it.each([
    ['UTC', 'CP-2026-'],
    ['Europe/Tirane', 'CP-2027-'],
  ])('gives a UCI the year on the clock of %s', async (timeZone, prefix) => {
    const database = await testDatabase(kind);
    const store = await database.open({ timeZone });
    // 23:30 UTC on 31 December is 00:30 on 1 January in Tirane, which is an hour ahead in winter.
    // The same instant must therefore give 2026 in one zone and 2027 in the other.
    const uci = await store.saveFeedback({ ...feedback, receivedAt: new Date(Date.UTC(2026, 11, 31, 23, 30)) });
    await store.close();
    expect(uci.startsWith(prefix)).toBe(true);
  });

  it.runIf(kind === 'postgres')('keeps its migrations apart from those of another schema of the database', async () => {
    const database = await testDatabase(kind);
    // The default schema is migrated first. If its migration records counted for the schema
    // "other" as well, the second open would find nothing to apply and childEntries would have no
    // table to read there.
    await (await database.open()).close();
    await sql`create schema other`.execute(database.tables());
    const url = new URL(database.env.DATABASE_URL ?? '');
    url.searchParams.set('options', '-c search_path=other');
    const store = await openPostgresStore(url.href);
    expect(await store.childEntries(0)).toHaveLength(4);
    await store.close();
  });

  it('answers a list for a parent id of fifteen digits, which the wire allows', async () => {
    const { store } = await openTempStore();
    // The id is far beyond a 32-bit integer (2,147,483,647) but still below
    // Number.MAX_SAFE_INTEGER, so the queries and the category column must take wider integers,
    // and JavaScript still holds it exactly.
    expect(await store.childEntries(999_999_999_999_999)).toEqual([]);
    const uci = await store.saveFeedback({ ...feedback, category: 999_999_999_999_999 });
    expect(uci).toMatch(/^CP-/);
    await store.close();
  });

  it('keeps every value as given, photos byte for byte', async () => {
    const { store, tables } = await openTempStore();
    const uci = await store.saveFeedback({ ...feedback, latitude: -33.8688, longitude: null, sector: null });
    await store.close();
    const row = await tables.selectFrom('feedback').selectAll().where('uci', '=', uci).executeTakeFirstOrThrow();
    // The latitude is compared exactly, which a column of 32-bit floats would fail by rounding. A
    // latitude without a longitude is kept as it is: the missing half stays null and does not
    // clear the other.
    expect(row).toMatchObject({ kind: 'complaint', source: 2, category: 2, sector: null, lat: -33.8688, long: null });
    const photos = await tables
      .selectFrom('feedback_photo')
      .select(['slot', 'jpeg'])
      .where('feedback_id', '=', row.id)
      .execute();
    expect(photos.map(({ slot, jpeg }) => [slot, Buffer.from(jpeg).toString('hex')])).toEqual([[0, 'ffd8ffd9']]);
  });

  it('stores nothing at all when any part fails', async () => {
    const { store, tables } = await openTempStore(120);
    // The first photo is valid and only the second, in slot 4, lies outside the slots 0 to 3. The
    // failure thus comes from one part of an otherwise storable feedback, and the rest must be
    // undone with it.
    const badSlot = { ...feedback, photos: [...feedback.photos, { slot: 4, jpeg: Uint8Array.from([0xff]) }] };
    await expect(store.saveFeedback(badSlot)).rejects.toThrow(/Storing a feedback failed/);
    // Nor does the failed copy hold back the next one.
    expect(await store.saveFeedback(feedback)).toMatch(/^CP-/);
    await store.close();
    expect([await count(tables, 'feedback'), await count(tables, 'feedback_photo')]).toEqual([1, 1]);
  });

  it('never hands out a UCI twice, even once the newest feedback is gone', async () => {
    const { store, tables } = await openTempStore();
    const first = await store.saveFeedback(feedback);
    // With the only row gone, an id taken as the highest existing id plus one would be 1 again.
    // The second UCI ends in 000002 only if the database remembers ids it has already given out.
    await tables.deleteFrom('feedback').where('uci', '=', first).execute();
    const second = await store.saveFeedback(feedback);
    await store.close();
    expect(first).toBe('CP-2026-000001');
    expect(second).toBe('CP-2026-000002');
  });

  it.each([
    [41, 'CP-2026-000042'],
    [999_998, 'CP-2026-999999'],
    [999_999, 'CP-2026-1000000'],
  ])('gives the feedback after id %i its id in the UCI, six digits at least', async (last, uci) => {
    // The id generator is moved forward instead of storing that many rows. After setval to 41,
    // PostgreSQL gives 42 next. SQLite keeps the last id in sqlite_sequence, where a table has no
    // row until its first insert, hence an insert and not an update. Ids are padded to six digits
    // but not cut: 999,999 is followed by the seven digits of 1000000.
    const { store, tables } = await openTempStore();
    if (kind === 'postgres')
      await sql`select setval(pg_get_serial_sequence('feedback', 'id'), ${last})`.execute(tables);
    else await sql`insert into sqlite_sequence (name, seq) values ('feedback', ${last})`.execute(tables);
    expect(await store.saveFeedback(feedback)).toBe(uci);
    await store.close();
    expect(await tables.selectFrom('feedback').select(['id', 'uci']).execute()).toEqual([{ id: last + 1, uci }]);
  });

  it.runIf(kind === 'sqlite')(
    "writes a feedback's row once, its UCI with it, so the public list counts one change",
    async () => {
      const { store, tables } = await openTempStore(120);
      const counted = async () =>
        (await tables.selectFrom('public_list_version').select('version').executeTakeFirstOrThrow()).version;
      // Only the difference matters, so the counter may start anywhere. Two saves must move it by
      // 2; inserting a row and filling in its UCI with a later update would be two changes for
      // each save. The second description differs so that the window of 120 seconds does not treat
      // it as a copy.
      const before = await counted();
      await store.saveFeedback(feedback);
      await store.saveFeedback({ ...feedback, description: 'Another pothole' });
      await store.close();
      expect((await counted()) - before).toBe(2);
    },
  );

  it('keeps the values a driver quotes in its errors out of the error it gives', async () => {
    const { store, database } = await openTempStore();
    await refuseContactsQuotingThem(database);
    const error: unknown = await store.saveFeedback(feedback).catch((caught: unknown) => caught);
    await store.close();
    expect(error).toBeInstanceOf(Error);
    const { message, stack } = error as Error;
    // The stack is searched as well, since it normally repeats the message and is what tends to
    // end up in logs. The next check makes sure that something is still left after the colon to
    // tell failures apart.
    expect(`${message}\n${stack}`).not.toMatch(/Ana|ana@example\.org/);
    expect(message).toMatch(/^Storing a feedback failed: \S+/);
  });

  it('brings a schema up in one step: a migration that fails leaves nothing behind', async () => {
    const database = await testDatabase(kind);
    // A table in the way of the last migration.
    await sql`create table submission_digest (x integer)`.execute(database.tables());
    await expect(database.open()).rejects.toThrow();
    // The query must fail because the feedback table is missing, which shows that the migrations
    // before the failing one were undone too. Once the obstacle is dropped, a plain open has to
    // succeed, so no record of half-applied migrations may remain.
    await expect(database.tables().selectFrom('feedback').selectAll().execute()).rejects.toThrow(/feedback/);

    await sql`drop table submission_digest`.execute(database.tables());
    const store = await database.open();
    expect(await store.childEntries(0)).toHaveLength(4);
    await store.close();
  });

  it('gives each of many feedbacks saved at once a UCI of its own and stores each whole, while one that fails stores nothing', async () => {
    const { store, database, tables } = await openTempStore(120);
    // Each description is reused in the contact's name and as the photo's bytes, so parts of
    // different feedbacks mixed up by concurrent saves would show in the comparison at the end.
    const descriptions = Array.from({ length: 40 }, (_, index) => `feedback ${index}`);
    // Slot 4 breaks a constraint halfway through storing: after the feedback row, before its photo.
    const saves = descriptions.map((description, index) =>
      store.saveFeedback({
        ...feedback,
        description,
        contacts: { ...feedback.contacts, name: `Name of ${description}` },
        photos: [{ slot: index === 13 ? 4 : 0, jpeg: Buffer.from(description) }],
      }),
    );
    // allSettled waits for all 40 saves even though number 13 rejects, and keeps their order, so
    // an index still leads from a result back to its description.
    const results = await Promise.allSettled(saves);
    await store.close();

    expect(
      results.map(({ status }, index) => (index === 13 ? status === 'rejected' : status === 'fulfilled')),
    ).not.toContain(false);
    expect(results[13]).toMatchObject({ reason: { message: expect.stringMatching(/^Storing a feedback failed/) } });
    const ucis = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(new Set(ucis).size).toBe(39);
    // Inner joins drop a feedback that lacks its contact or its photo, so a save stored only in
    // part would leave fewer than 39 rows.
    const rows = await tables
      .selectFrom('feedback')
      .innerJoin('feedback_contact', 'feedback_contact.feedback_id', 'feedback.id')
      .innerJoin('feedback_photo', 'feedback_photo.feedback_id', 'feedback.id')
      .select(['uci', 'description', 'name', 'jpeg'])
      .execute();
    expect(rows).toHaveLength(39);
    const stored = new Map(rows.map((row) => [row.uci, row]));
    results.forEach((result, index) => {
      if (result.status !== 'fulfilled') return;
      const row = stored.get(result.value);
      expect(row?.description).toBe(descriptions[index]);
      expect(row?.name).toBe(`Name of ${descriptions[index]}`);
      expect(Buffer.from(row?.jpeg ?? []).toString()).toBe(descriptions[index]);
    });
    expect(await database.problems()).toEqual([]);
  });

  describe('responses', () => {
    it('are recorded for a known UCI and read back in the order recorded', async () => {
      const { store } = await openTempStore();
      const uci = await store.saveFeedback(feedback);
      expect(await store.recordResponse(uci, 'Seen', new Date(2026, 11, 23, 9, 0))).toBe(true);
      // The second response carries a date one day before the first, yet must come second: the
      // order follows the recording, not recordedAt.
      expect(await store.recordResponse(uci, 'Filled', new Date(2026, 11, 22, 9, 0))).toBe(true);
      expect(await store.responsesTo(uci)).toEqual([
        { recordedAt: new Date(2026, 11, 23, 9, 0), text: 'Seen' },
        { recordedAt: new Date(2026, 11, 22, 9, 0), text: 'Filled' },
      ]);
      await store.close();
    });

    it('find nothing and record nothing under a UCI holding NUL, which no UCI holds', async () => {
      const { store } = await openTempStore();
      const uci = await store.saveFeedback(feedback);
      // PostgreSQL text cannot hold NUL, so passing such a UCI to a query would raise an error
      // where a plain "not found" is due. In the response's text NUL is an error instead, and the
      // last check shows that nothing was stored.
      expect(await store.responsesTo(`${uci}\u0000`)).toEqual([]);
      expect(await store.recordResponse(`${uci}\u0000`, 'Seen', new Date())).toBe(false);
      await expect(store.recordResponse(uci, 'Se\u0000en', new Date())).rejects.toThrow(/NUL/);
      expect(await store.responsesTo(uci)).toEqual([]);
      await store.close();
    });

    it('are refused for an unknown UCI', async () => {
      const { store } = await openTempStore();
      expect(await store.recordResponse('CP-2026-000001', 'Seen', new Date())).toBe(false);
      expect(await store.responsesTo('CP-2026-000001')).toEqual([]);
      await store.close();
    });
  });

  describe('a copy within the duplicate window of 120 seconds', () => {
    const photo = feedback.photos[0]?.jpeg ?? new Uint8Array();
    // Each case changes one aspect of the stored feedback and names the outcome. The window
    // excludes its end: 119.9 seconds later is still a copy, exactly 120 is not. Changed contacts,
    // photo slots or photo bytes make a new feedback, even when the description is the same.
    it.each<[string, 'same' | 'new', Partial<NewFeedback>]>([
      ['the same feedback a second later', 'same', { receivedAt: later(1) }],
      ['the same feedback just inside the window', 'same', { receivedAt: later(119.9) }],
      ['the same feedback once the window is over', 'new', { receivedAt: later(120) }],
      ['another description', 'new', { description: 'Pothole outside the school!' }],
      ['other contacts', 'new', { contacts: { ...feedback.contacts, email: 'ana@example.com' } }],
      ['the photo in another slot', 'new', { photos: [{ slot: 1, jpeg: photo }] }],
      ['a photo one byte longer', 'new', { photos: [{ slot: 0, jpeg: Uint8Array.from([...photo, 0]) }] }],
      ['no position instead of one', 'new', { latitude: null, longitude: null }],
      ['another kind', 'new', { kind: 'enquiry' }],
    ])('%s: the %s UCI', async (_case, expected, change) => {
      const { store, tables } = await openTempStore(120);
      const first = await store.saveFeedback(feedback);
      const second = await store.saveFeedback({ ...feedback, ...change });
      await store.close();
      expect(second === first).toBe(expected === 'same');
      expect(await count(tables, 'feedback')).toBe(expected === 'same' ? 1 : 2);
    });

    // Connections opened beforehand, so that the copies do race instead of waiting for one each.
    const copies = async (store: Store, copy: NewFeedback) => {
      await Promise.all(Array.from({ length: 8 }, () => store.childEntries(0)));
      return Promise.all(Array.from({ length: 8 }, () => store.saveFeedback(copy)));
    };

    it('stores a copy once when the copies race each other', async () => {
      const { store, tables } = await openTempStore(120);
      const ucis = await copies(store, feedback);
      await store.close();
      // All eight saves must succeed, as Promise.all rejects on the first failure. The seven that
      // lose the race get the winner's UCI, not an error.
      expect(new Set(ucis).size).toBe(1);
      expect([await count(tables, 'feedback'), await count(tables, 'feedback_photo')]).toEqual([1, 1]);
    });

    it('counts from the latest stored copy, so copies after the window race to one new row', async () => {
      const { store, tables } = await openTempStore(120);
      const first = await store.saveFeedback(feedback);
      // 300 seconds is past the window of the first row, so the eight copies share one new row.
      // The save at 400 is 100 seconds after that row but 400 after the first, so it matches only
      // if the window is measured from the latest one.
      const ucis = await copies(store, { ...feedback, receivedAt: later(300) });
      expect(new Set(ucis).size).toBe(1);
      expect(ucis[0]).not.toBe(first);
      expect(await store.saveFeedback({ ...feedback, receivedAt: later(400) })).toBe(ucis[0]);
      await store.close();
      expect(await count(tables, 'feedback')).toBe(2);
    });

    it('is stored anew when the window is 0', async () => {
      const { store, tables } = await openTempStore(0);
      // Both saves start together with the same receivedAt, so even copies with no time between
      // them get a row and a UCI each.
      const ucis = await Promise.all([store.saveFeedback(feedback), store.saveFeedback(feedback)]);
      await store.close();
      expect(new Set(ucis).size).toBe(2);
      expect(await count(tables, 'feedback')).toBe(2);
    });
  });
});
