/*
 * Runs the casework calls of a real store once per database kind and checks the inbox, the
 * filters, paging, search, the recorded changes and the refusals. Each test opens its own store
 * and saves its own feedback; the expectations compare whole lists and totals, so a row left by
 * another test would break them. Most checks go through the store's own calls; the audit log is
 * read straight from its table.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { complaintFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';
import { CaseworkRefusal, type InboxFilter, UnknownFeedbackError } from './casework-store.ts';

/**
 * The id is checked in several roles: as an assignee in the filters, as staffId in the timeline
 * and as actor_id in the audit log.
 */
const officer = { id: 7, email: 'officer@example.org', address: '127.0.0.1' };

/**
 * Later expectations lean on the fixture's defaults: a complaint under sector 1, category 2 and
 * type 4, received before 11 March 2026, with a text that a search for "streetlight" finds.
 */
const feedback = complaintFeedback;

/**
 * Closing is registered as soon as the store is open, so it also happens when an assertion fails
 * midway.
 */
async function openStore(kind: (typeof databaseKinds)[number]): Promise<Store> {
  const store = await (await testDatabase(kind)).open();
  onTestFinished(() => store.close());
  return store;
}

/**
 * The filter is spread after the default, so a case that names its own status replaces 'open'. The
 * count covers the whole match, not just the page of 50.
 */
const ucisOf = async (store: Store, filter: Partial<InboxFilter>) => {
  const page = await store.casework.inbox({ status: 'open', ...filter }, 'newest', { first: true }, 50);
  return { ucis: page.rows.map((row) => row.uci), count: page.count };
};

// Both kinds need the full run because the search takes a different path on each: a tsquery on
// PostgreSQL, a match on the words table otherwise.
describe.each(databaseKinds)('casework on %s', (kind) => {
  it('lists new feedback as Received, with its category path in words, newest first', async () => {
    const store = await openStore(kind);
    const complaint = await store.saveFeedback(feedback());
    const enquiry = await store.saveFeedback(
      feedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    const page = await store.casework.inbox({ status: 'open' }, 'newest', { first: true }, 50);
    expect(page.rows.map(({ uci, status, categoryPath }) => ({ uci, status, categoryPath }))).toEqual([
      // An enquiry's category is a fixed value, not the tree's entry 2.
      { uci: enquiry, status: 'Received', categoryPath: ['Water and Sanitation'] },
      {
        uci: complaint,
        status: 'Received',
        categoryPath: ['Roads and Transport', 'Road Maintenance', 'Road Surface', 'Pothole'],
      },
    ]);
    expect(page.count).toBe(2);
  });

  it('filters by every part at once, and counts what matches', async () => {
    const store = await openStore(kind);
    const pothole = await store.saveFeedback(feedback({ description: 'Deep POTHOLE by the school' }));
    // The only one received after 11 March, which splits the two date cases. It still lists below
    // the enquiry saved next, because 'newest' orders by id and not by the time of receipt.
    const pavement = await store.saveFeedback(
      feedback({ subCategory: 7, issue: 9, location: 'Rrugë e Kavajës', receivedAt: new Date('2026-03-12T23:30:00Z') }),
    );
    const water = await store.saveFeedback(
      feedback({
        kind: 'enquiry',
        sector: 26,
        category: 2,
        subCategory: null,
        issue: null,
        description: '100% wet_floor',
      }),
    );
    const closed = await store.saveFeedback(
      feedback({ kind: 'compliment', sector: 41, category: 4, subCategory: null, issue: null }),
    );
    // State 4 is a closed one, so this row drops out of every case that keeps the default 'open'
    // status.
    await store.casework.setStatus(closed, { stateId: 4 }, officer);
    await store.casework.assign(pavement, officer.id, officer);
    // Each case holds a name, the filter and the UCIs expected, newest first; the length of that
    // list is also the expected count.
    const cases: [string, Partial<InboxFilter>, string[]][] = [
      ['any open', {}, [water, pavement, pothole]],
      ['any closed', { status: 'closed' }, [closed]],
      ['one state', { status: 4 }, [closed]],
      ['a kind', { kind: 'enquiry' }, [water]],
      ['a sector, with every level below it', { categoryId: 1 }, [pavement, pothole]],
      // Entry 2 is also the enquiry's fixed category value: only a Complaint's counts.
      ['a category', { categoryId: 2 }, [pavement, pothole]],
      ['a sub-category', { categoryId: 7 }, [pavement]],
      ['a type', { categoryId: 4 }, [pothole]],
      ['an id in no tree', { categoryId: 999_999 }, []],
      ['received from', { receivedFrom: new Date('2026-03-11T00:00:00Z') }, [pavement]],
      ['received before', { receivedBefore: new Date('2026-03-11T00:00:00Z') }, [water, pothole]],
      ['assigned to a person', { assignee: officer.id }, [pavement]],
      ['assigned to nobody', { assignee: 'nobody' }, [water, pothole]],
      ['a word in any case', { search: 'pothole' }, [pothole]],
      ['part of a UCI', { search: pavement.slice(-6) }, [pavement]],
      ['the place, with its diacritics', { search: 'kavajës' }, [pavement]],
      ['a short text', { search: 'by' }, [pothole]],
      ['LIKE wildcards as characters', { search: '100%' }, [water]],
      ['an underscore between words', { search: 'wet_floor' }, [water]],
      ['search operators as characters', { search: '"pothole" OR *' }, []],
      ['a search and a kind together', { search: 'streetlight', kind: 'complaint' }, [pavement]],
    ];
    for (const [name, filter, expected] of cases) {
      // The name sits in both compared objects so that a failure tells which case it was.
      expect({ name, ...(await ucisOf(store, filter)) }).toEqual({ name, ucis: expected, count: expected.length });
    }
  });

  it('pages by keyset, so that feedback arriving meanwhile shifts no page', async () => {
    const store = await openStore(kind);
    const ucis: string[] = [];
    // Saved one after another so that the ids rise in this order; saving them in parallel would
    // leave the order open.
    for (let i = 0; i < 7; i += 1) ucis.push(await store.saveFeedback(feedback({ description: `Light ${i}` })));
    const newestFirst = [...ucis].reverse();
    // Seven rows at three a page make pages of 3, 3 and 1.
    const page = (cursor: Parameters<Store['casework']['inbox']>[2]) =>
      store.casework.inbox({ status: 'open' }, 'newest', cursor, 3);
    const first = await page({ first: true });
    expect(first.rows.map((row) => row.uci)).toEqual(newestFirst.slice(0, 3));
    expect(first.previous).toBeUndefined();
    // Gets the highest id, above the first page. With offsets it would push the last row of page
    // one onto page two; a key leaves page two as it was.
    const arrived = await store.saveFeedback(feedback({ description: 'Arrived meanwhile' }));
    // The fallback key only satisfies the type. It asks for ids below 0, so a missing cursor gives
    // an empty page and the next expectation fails.
    const second = await page({ after: first.next ?? { id: 0, due: null } });
    expect(second.rows.map((row) => row.uci)).toEqual(newestFirst.slice(3, 6));
    // The count ignores the cursor: the seven saved at first and the one that arrived.
    expect(second.count).toBe(8);
    const third = await page({ after: second.next ?? { id: 0, due: null } });
    expect([third.rows.map((row) => row.uci), third.next]).toEqual([newestFirst.slice(6), undefined]);
    // Back from the second page: the three above it, and the one that arrived is a page further up.
    const back = await page({ before: second.previous ?? { id: 0, due: null } });
    expect(back.rows.map((row) => row.uci)).toEqual(newestFirst.slice(0, 3));
    // Only one row stands above the first three, so this page is short and has no previous one.
    const top = await page({ before: back.previous ?? { id: 0, due: null } });
    expect([top.rows.map((row) => row.uci), top.previous]).toEqual([[arrived], undefined]);
  });

  it('keeps the search index in step with the UCI the writer sets after its insert', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(feedback());
    // The row has no UCI yet when it is inserted, so an index filled only at that moment would
    // miss this search. The lower case checks that case is ignored too.
    expect((await ucisOf(store, { search: uci.toLowerCase() })).ucis).toEqual([uci]);
  });

  it('records each change with its audit entry and timeline event; the command line as nobody', async () => {
    // The database handle is kept beside the store because the audit log is read from its table
    // below.
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    // A second between acts: acts of one millisecond have no order between the tables that record them.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-10T10:00:00Z') });
    // Without this, a failed assertion would leave later tests on the frozen clock.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Only Date is faked, so timers that a database driver may use keep running while this moves
    // the clock.
    const later = () => vi.advanceTimersByTime(1000);
    const uci = await store.saveFeedback(feedback());
    // Must be stored before the status change, since a duplicate has to name a stored UCI.
    const original = await store.saveFeedback(feedback({ description: 'The same light' }));
    later();
    // Takes no actor, so its timeline entry has a null staffId and the audit log gets no row for
    // it.
    await store.recordResponse(uci, 'Logged with the lighting team.', new Date());
    later();
    // Assignee 12 differs from the acting officer 7, so swapping the two would show in the
    // expectations.
    await store.casework.assign(uci, 12, officer);
    later();
    await store.casework.addNote(uci, 'Caller is the shop owner', officer);
    later();
    await store.casework.publishResponse(uci, 'A crew goes out on Monday.', officer);
    later();
    await store.casework.setStatus(uci, { stateId: 6, duplicateOf: original }, officer);
    later();
    // Leaves an audit entry but no timeline event: the timeline below ends with the status change.
    await store.casework.showContacts(uci, officer);

    const detail = await store.casework.detail(uci);
    expect(detail?.status).toEqual({ id: 6, name: 'Duplicate', open: false });
    expect([detail?.duplicateOf, detail?.assigneeId]).toEqual([original, 12]);
    expect(detail?.timeline.map(({ kind, staffId }) => [kind, staffId])).toEqual([
      ['received', null],
      ['response', null],
      ['assignment', officer.id],
      ['note', officer.id],
      ['response', officer.id],
      ['status', officer.id],
    ]);
    // Responses from the command line and from staff come back in one list, oldest first.
    expect((await store.responsesTo(uci)).map((response) => response.text)).toEqual([
      'Logged with the lighting team.',
      'A crew goes out on Monday.',
    ]);
    const audit = await database
      .tables()
      .selectFrom('audit_entry')
      .select(['actor_id', 'action', 'subject'])
      .orderBy('id')
      .execute();
    // Five entries for six acts on this feedback, in the order they were written; the response
    // without an actor is the one left out.
    expect(audit).toEqual(
      ['assignment', 'note added', 'response published', 'status saved', 'contacts shown'].map((action) => ({
        actor_id: officer.id,
        action,
        subject: uci,
      })),
    );
  });

  // Each act is a function of the UCI and the store because neither exists until the test body
  // runs.
  it.each([
    [
      'a duplicate of no stored UCI',
      (uci: string, store: Store) =>
        store.casework.setStatus(uci, { stateId: 6, duplicateOf: 'CP-2026-999999' }, officer),
    ],
    [
      'a duplicate of itself',
      (uci: string, store: Store) => store.casework.setStatus(uci, { stateId: 6, duplicateOf: uci }, officer),
    ],
    [
      'a duplicate with no UCI',
      (uci: string, store: Store) => store.casework.setStatus(uci, { stateId: 6, duplicateOf: ' ' }, officer),
    ],
    [
      'a state that does not exist',
      (uci: string, store: Store) => store.casework.setStatus(uci, { stateId: 99 }, officer),
    ],
    ['an empty response', (uci: string, store: Store) => store.casework.publishResponse(uci, ' \n', officer)],
    ['an empty note', (uci: string, store: Store) => store.casework.addNote(uci, '', officer)],
  ])('refuses %s and changes nothing', async (_case, act) => {
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    const uci = await store.saveFeedback(feedback());
    await expect(act(uci, store)).rejects.toBeInstanceOf(CaseworkRefusal);
    const detail = await store.casework.detail(uci);
    // The one timeline entry is the receipt itself, so a second would mean the refused change left
    // a trace.
    expect([detail?.status.name, detail?.timeline.length, detail?.responses.length]).toEqual(['Received', 1, 0]);
    // An audit entry written before the refusal must be rolled back with the change.
    expect(await database.tables().selectFrom('audit_entry').selectAll().execute()).toEqual([]);
  });

  it('answers an unknown UCI as such, for a read and for a change', async () => {
    const store = await openStore(kind);
    // Reads answer undefined for an unknown UCI, while the changes below reject.
    expect(await store.casework.detail('CP-2026-000404')).toBeUndefined();
    expect(await store.casework.photo('CP-2026-000404', 0)).toBeUndefined();
    await expect(store.casework.addNote('CP-2026-000404', 'Note', officer)).rejects.toBeInstanceOf(
      UnknownFeedbackError,
    );
    // PostgreSQL text cannot hold a NUL, so this UCI has to be answered as unknown instead of
    // surfacing as a database error.
    await expect(store.casework.showContacts('x\u0000', officer)).rejects.toBeInstanceOf(UnknownFeedbackError);
  });
});
