/*
 * Runs the inbox against each kind of database: word search, filters, keyset paging, what a row
 * shows and the lookup of a UCI. Each test opens a store of its own, saves feedback, changes it
 * through the routing, moderation or casework of that store and reads it back. The search and
 * filter tests go through a helper that sorts the UCIs, so they check which rows match and not
 * their order. Order is checked where the test reads the pages itself.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback as feedback } from '../../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../../test/support/jpeg-fixture.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { Store } from '../store.ts';
import type { InboxFilter, InboxKey, InboxSort } from './inbox-query.ts';

const officer = { id: 7, email: 'officer@example.org', address: '127.0.0.1' };

/**
 * The closing is registered with the running test, so the store is closed even when an assertion
 * fails. It must therefore be called from inside a test.
 */
async function openStore(kind: (typeof databaseKinds)[number]): Promise<Store> {
  const store = await (await testDatabase(kind)).open();
  onTestFinished(() => store.close());
  return store;
}

/**
 * The status defaults to 'any' and is spread first, so a case can override it. The UCIs come back
 * sorted as text, which is why expected lists of more than one UCI are sorted too.
 */
const found = async (store: Store, filter: Partial<InboxFilter>, sort: InboxSort = 'newest') => {
  const page = await store.casework.inbox({ status: 'any', ...filter }, sort, { first: true }, 50);
  return page.rows.map((row) => row.uci).sort();
};

describe.each(databaseKinds)('the inbox on %s', (kind) => {
  it('finds every word in any order, each at the start of a word, in any case and without accents', async () => {
    const store = await openStore(kind);
    const school = await store.saveFeedback(
      feedback({ description: 'School street: deep potholes', location: 'Rruga e Kavajës' }),
    );
    const market = await store.saveFeedback(feedback({ description: 'Pothole by the market', location: 'Elm Street' }));
    const square = await store.saveFeedback(
      feedback({ description: 'Streetlight out', location: 'Sheshi "Skënderbej" (AND) NEAR* 100%_off' }),
    );
    // One of the three is moved to state 7 while the others stay as saved, so the cases that
    // expect it also show that a search under 'any' reaches it there.
    await store.casework.setStatus(market, { stateId: 7 }, officer);
    // All the words must match, each as a prefix: 'pot' finds "potholes" and "Pothole", and
    // 'street' also finds "Streetlight". Operators get no meaning: 'pothole OR market' is three
    // words, and none of the texts above has a word that starts with "or", so it finds nothing.
    // 'school -deep' still finds the school, because "deep" is a word to find and not one to leave
    // out. A search without any word in it, such as '*', finds nothing rather than everything.
    const cases: [string, string[]][] = [
      ['pothole school', [school]],
      ['school POTHOLE', [school]],
      ['potholé', [market, school].sort()],
      ['kavajes', [school]],
      ['KAVAJËS rruga', [school]],
      ['pot', [market, school].sort()],
      ['street', [market, school, square].sort()],
      // Inside a word is not the start of one.
      ['hole', []],
      ['treet', []],
      // Quotes and the operators of either database's query language are words like any other.
      ['"skënderbej"', [square]],
      ['and', [square]],
      ['NEAR*', [square]],
      ['pothole OR market', []],
      ['NOT school', []],
      ['school -deep', [school]],
      ['100%', [square]],
      ['off_100', [square]],
      ["'; drop table feedback; --", []],
      ['*', []],
      ['""', []],
      // A UCI whole, and its number alone.
      [market.toLowerCase(), [market]],
      [market.slice(-6), [market]],
    ];
    for (const [search, expected] of cases) {
      // The search text is part of both compared objects, so a failure names the case that broke.
      // The tables further down do the same.
      expect({ search, found: await found(store, { search }) }).toEqual({ search, found: expected });
    }
  });

  it('searches the public text for everyone, and the submitted one too for those who may read it', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(
      feedback({ description: 'Ana Hoxha reports a pothole', location: 'Her house' }),
    );
    // Both texts change: the name leaves the description and 'Her house' becomes 'Elm'. From here
    // 'hoxha' and 'house' stand only in the submitted text, 'resident' and 'elm' only in the
    // public one.
    await store.moderation.savePublicText(
      uci,
      { description: 'A resident reports a pothole', location: 'Elm' },
      officer,
    );
    const cases: [string, boolean, string[]][] = [
      ['resident', false, [uci]],
      ['resident', true, [uci]],
      ['hoxha', false, []],
      ['hoxha', true, [uci]],
      ['house', false, []],
      // Words from both texts at once, for one who reads both.
      ['hoxha elm', true, [uci]],
    ];
    for (const [search, searchSubmitted, expected] of cases) {
      expect({ search, searchSubmitted, found: await found(store, { search, searchSubmitted }) }).toEqual({
        search,
        searchSubmitted,
        found: expected,
      });
    }
    // Given back as submitted: the public reads the submitted text again, and so does the search.
    await store.moderation.savePublicText(
      uci,
      { description: 'Ana Hoxha reports a pothole', location: 'Her house' },
      officer,
    );
    // Both searches leave out `searchSubmitted`, so they read as the public does. The second must
    // be empty: saving a public text has to replace the words searched before, not add to them.
    expect([await found(store, { search: 'hoxha house' }), await found(store, { search: 'resident' })]).toEqual([
      [uci],
      [],
    ]);
  });

  it('filters by any status and by department', async () => {
    const store = await openStore(kind);
    const by = { id: null, email: null, address: 'test' };
    const roads = await store.routing.addDepartment('Roads', by);
    // Entry 1 is the sector of the default complaint, so the two complaints below belong to Roads.
    // The routing is set before they are saved. The enquiry in sector 26 has no routing and so no
    // department.
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, by);
    const road = await store.saveFeedback(feedback());
    const closedRoad = await store.saveFeedback(feedback());
    const water = await store.saveFeedback(
      feedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    await store.casework.setStatus(closedRoad, { stateId: 4 }, officer);
    // State 4 counts as closed, so 'open' leaves that complaint out while the empty filter keeps
    // it. A department id that matches no feedback must give an empty list, not an unfiltered one.
    const cases: [Partial<InboxFilter>, string[]][] = [
      [{}, [road, closedRoad, water].sort()],
      [{ status: 'open' }, [road, water].sort()],
      [{ departmentId: roads.id }, [road, closedRoad].sort()],
      [{ departmentId: roads.id, status: 'closed' }, [closedRoad]],
      [{ departmentId: roads.id + 1 }, []],
    ];
    for (const [filter, expected] of cases) {
      expect({ filter, found: await found(store, filter) }).toEqual({ filter, found: expected });
    }
  });

  it.each<[InboxSort]>([['newest'], ['oldest'], ['due']])(
    'pages %s first by keyset, to the end and back, each row once in its order',
    async (sort) => {
      const store = await openStore(kind);
      const by = { id: null, email: null, address: 'test' };
      const roads = await store.routing.addDepartment('Roads', by);
      // Complaints of sector 1 are due 3 days after they arrive; the enquiries have no due time.
      await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: 3 }, by);
      // The days are out of order and day 1 comes twice, so the order by due time differs from the
      // order stored and has a tie to settle. Every second complaint from the first on is followed
      // by an enquiry, which makes eight rows: pages of three, three and two.
      const days = [5, 1, 9, 1, 3];
      const stored: { uci: string; due: number | null }[] = [];
      for (const [i, day] of days.entries()) {
        const receivedAt = new Date(Date.UTC(2026, 2, day, 9));
        // `due` holds the time received, without the three days. The target is the same for all
        // complaints, so leaving it out does not change their order.
        stored.push({ uci: await store.saveFeedback(feedback({ receivedAt })), due: receivedAt.getTime() });
        if (i % 2 === 0) {
          const enquiry = feedback({ kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null });
          stored.push({ uci: await store.saveFeedback(enquiry), due: null });
        }
      }
      const byId = stored.map((row, id) => ({ ...row, id }));
      // 'newest' and 'oldest' go by the order stored, not by `receivedAt`. For 'due', two rows
      // without a due time give Infinity minus Infinity, which is NaN and falsy, so the id
      // decides. Numbered from 0 as stored, the rows come out as 2, 5, 6, then 0, 3, 1, then 4, 7:
      // the second page ends on a row with no due time, so a key without one has to work as a
      // cursor as well.
      const expected = {
        newest: [...byId].reverse(),
        oldest: byId,
        // Ties of due time by the order stored; those with none last.
        due: [...byId].sort((a, b) => (a.due ?? Infinity) - (b.due ?? Infinity) || a.id - b.id),
      }[sort].map(({ uci }) => uci);

      const read = async (cursor: { first: true } | { after: InboxKey } | { before: InboxKey }) =>
        store.casework.inbox({ status: 'open' }, sort, cursor, 3);
      const pages = [await read({ first: true })];
      // Each page is asked for with the key the page before gave as `next`; the loop ends at the
      // first page that has none.
      for (let page = pages[0]; page?.next !== undefined;) {
        page = await read({ after: page.next });
        pages.push(page);
      }
      expect(pages.flatMap((page) => page.rows.map((row) => row.uci))).toEqual(expected);
      // The first page has no `previous` and the last no `next`. The count is that of the whole
      // filter, eight on each page, not that of the rows left.
      expect([pages[0]?.previous, pages.at(-1)?.next, pages.map((page) => page.count)]).toEqual([
        undefined,
        undefined,
        pages.map(() => expected.length),
      ]);
      // Back from the last page, through the previous links, to the first.
      const back = [pages.at(-1)];
      for (let page = back[0]; page?.previous !== undefined;) {
        page = await read({ before: page.previous });
        back.unshift(page);
      }
      // Compared page by page and not as one flat list: a page read backwards must have the same
      // rows in the same order as when it was read forwards.
      expect(back.map((page) => page?.rows.map((row) => row.uci))).toEqual(
        pages.map((page) => page.rows.map((row) => row.uci)),
      );
    },
  );

  it('shows of each row the start of its public text, whether it is hidden, its department and its photos', async () => {
    const store = await openStore(kind);
    const by = { id: null, email: null, address: 'test' };
    const roads = await store.routing.addDepartment('Roads', by);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, by);
    // 99 letters, then a letter of two code units at the cut: it is kept whole.
    const long = `${'a'.repeat(99)}\u{1D4B3}\n\nand more`;
    // The photo sits in slot 2 and the row must say 1, so it is the photos that are counted and
    // not the slot that is shown.
    const cut = await store.saveFeedback(feedback({ description: long, photos: [{ slot: 2, jpeg: jpegFixture() }] }));
    // Exactly 100 characters: the text is shown whole, without an ellipsis.
    const exact = await store.saveFeedback(
      feedback({
        kind: 'enquiry',
        sector: 26,
        category: 2,
        subCategory: null,
        issue: null,
        description: 'b'.repeat(100),
      }),
    );
    // The row must show the public text in place of this one, and a hidden feedback must still be
    // listed, only marked as hidden.
    const moderated = await store.saveFeedback(feedback({ description: 'Ana Hoxha, 069 123 4567: a pothole' }));
    await store.moderation.savePublicText(moderated, { description: 'A pothole', location: 'Elm Street' }, officer);
    await store.moderation.hide(moderated, { reason: 'personal data', details: '' }, officer);
    const page = await store.casework.inbox({ status: 'any' }, 'oldest', { first: true }, 50);
    expect(
      page.rows.map(({ uci, excerpt, hidden, departmentId, photos }) => ({
        uci,
        excerpt,
        hidden,
        departmentId,
        photos,
      })),
    ).toEqual([
      { uci: cut, excerpt: `${'a'.repeat(99)}\u{1D4B3}…`, hidden: false, departmentId: roads.id, photos: 1 },
      { uci: exact, excerpt: 'b'.repeat(100), hidden: false, departmentId: null, photos: 0 },
      { uci: moderated, excerpt: 'A pothole', hidden: true, departmentId: roads.id, photos: 0 },
    ]);
  });

  it('finds a UCI as stored, in any status, and no other', async () => {
    const store = await openStore(kind);
    const uci = await store.saveFeedback(feedback());
    await store.casework.setStatus(uci, { stateId: 7 }, officer);
    // The second text differs in its last digit only. The third is the stored UCI with a NUL
    // character after it, which is answered with false before any query is made.
    expect(
      await Promise.all([uci, uci.replace(/\d$/, '9'), `${uci}\u0000`].map((text) => store.casework.uciStored(text))),
    ).toEqual([true, false, false]);
  });
});
