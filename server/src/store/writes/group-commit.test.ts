import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import { GroupCommit } from './group-commit.ts';
import { type Statements, type Transaction, TransactionLostError } from '../statements.ts';
import type { NewFeedback } from '../store.ts';

/** Statements that record what each transaction ran, and whose commit can be held or made to fail. */
function fakeStatements() {
  const committed: string[][] = [];
  let hold: Promise<void> | undefined;
  let failCommit = false;
  const statements: Statements = {
    rows: async () => [],
    async transaction(work) {
      // One list per attempt, published only at commit: a batch that fails and runs again leaves
      // no trace of its first run.
      const ran: string[] = [];
      const transaction: Transaction = {
        rows: async (query) => {
          ran.push(query.sql);
          return [];
        },
        // Passes straight through and undoes nothing, so statements of a failed write would stay
        // in the list.
        savepoint: (write) => write(),
      };
      const result = await work(transaction);
      // Read after the work is done, so a transaction waits on the promise set at that moment, and
      // replacing it later affects only transactions that have not got this far.
      await hold;
      if (failCommit) throw new Error('commit failed');
      committed.push(ran);
      return result;
    },
    close: async () => undefined,
  };
  return {
    statements,
    committed,
    holdCommits(until: Promise<void>) {
      hold = until;
    },
    failCommits() {
      failCommit = true;
    },
  };
}

/**
 * The name serves as both statement and result, so one string shows where a write ran and what its
 * caller was told.
 */
const writing = (name: string) => async (transaction: Transaction) => {
  await transaction.rows({ sql: name, slots: [] }, []);
  return name;
};

describe('GroupCommit', () => {
  it('puts the writes that queue up while a commit is under way into the next transaction', async () => {
    const fake = fakeStatements();
    const writes = new GroupCommit(fake.statements);
    let release = () => {};
    fake.holdCommits(new Promise((resolve) => (release = resolve)));
    const first = writes.run(writing('a'));
    // The lane takes its first batch in a setImmediate callback. Without these turns 'b' and 'c'
    // would join 'a' in one transaction.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const later = [writes.run(writing('b')), writes.run(writing('c'))];
    // The first transaction already awaits the earlier promise, so this frees only the next one;
    // release() lets the first commit.
    fake.holdCommits(Promise.resolve());
    release();
    expect(await Promise.all([first, ...later])).toEqual(['a', 'b', 'c']);
    expect(fake.committed).toEqual([['a'], ['b', 'c']]);
  });

  it('answers none of a batch as stored when its commit fails', async () => {
    const fake = fakeStatements();
    fake.failCommits();
    const writes = new GroupCommit(fake.statements);
    // Both writes succeed and only the commit fails, so the batch is rejected at once, with no
    // second run in savepoints.
    const results = await Promise.allSettled([writes.run(writing('a')), writes.run(writing('b'))]);
    expect(results.map(({ status }) => status)).toEqual(['rejected', 'rejected']);
  });

  it('fails the whole batch when a write loses the transaction, and the next batch goes on', async () => {
    const fake = fakeStatements();
    const writes = new GroupCommit(fake.statements);
    const results = await Promise.allSettled([
      writes.run(writing('a')),
      writes.run(async () => {
        // Thrown in the plain run and again in the savepoint run, where this error type ends the
        // batch before 'c' is reached; another error would reject this write alone.
        throw new TransactionLostError('gone');
      }),
      writes.run(writing('c')),
    ]);
    expect(results.map(({ status }) => status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(fake.committed).toEqual([]);
    expect(await writes.run(writing('d'))).toBe('d');
  });

  it('runs the writes of a batch in the order of their keys', async () => {
    const fake = fakeStatements();
    const writes = new GroupCommit(fake.statements);
    // Queued in one turn as c, a, b, they form one batch, which is sorted before it runs.
    await Promise.all([writes.run(writing('c'), 'c'), writes.run(writing('a'), 'a'), writes.run(writing('b'), 'b')]);
    expect(fake.committed).toEqual([['a', 'b', 'c']]);
  });
});

/**
 * The contact name and photo bytes derive from the description, so rows mixed up between feedbacks
 * would show.
 */
const feedback = (description: string, slot = 0): NewFeedback => ({
  kind: 'suggestion',
  receivedAt: new Date(2026, 11, 22, 19, 45),
  user: '',
  description,
  source: 2,
  requestType: 3,
  category: 3,
  sector: null,
  subCategory: null,
  issue: null,
  location: '',
  latitude: null,
  longitude: null,
  contacts: { name: `Name of ${description}`, email: '', mobile: '', address: '' },
  photos: [{ slot, jpeg: Buffer.from(description) }],
});

describe.each(databaseKinds)('saves committed together on %s', (kind) => {
  it('give each feedback a UCI of its own and store each whole, while one that fails stores nothing', async () => {
    const database = await testDatabase(kind);
    const store = await database.open({ duplicateWindowSeconds: 120 });
    const descriptions = Array.from({ length: 40 }, (_, index) => `feedback ${index}`);
    // Slot 4 breaks a constraint halfway through storing: after the feedback row, before its photo.
    const saves = descriptions.map((description, index) => store.saveFeedback(feedback(description, index === 13 ? 4 : 0)));
    const results = await Promise.allSettled(saves);
    await store.close();

    const ucis = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(results.map(({ status }, index) => (index === 13 ? status === 'rejected' : status === 'fulfilled'))).not.toContain(false);
    expect(results[13]).toMatchObject({ reason: { message: expect.stringMatching(/^Storing a feedback failed/) } });
    expect(new Set(ucis).size).toBe(ucis.length);
    // Inner joins drop a feedback lacking its contact or photo, so the lookup by UCI below would
    // find no row and fail.
    const rows = await database
      .tables()
      .selectFrom('feedback')
      .innerJoin('feedback_contact', 'feedback_contact.feedback_id', 'feedback.id')
      .innerJoin('feedback_photo', 'feedback_photo.feedback_id', 'feedback.id')
      .select(['uci', 'description', 'name', 'jpeg'])
      .execute();
    const stored = new Map(rows.map((row) => [row.uci, row]));
    results.forEach((result, index) => {
      if (result.status !== 'fulfilled') return;
      const row = stored.get(result.value);
      expect(row?.description).toBe(descriptions[index]);
      expect(row?.name).toBe(`Name of ${descriptions[index]}`);
      expect(Buffer.from(row?.jpeg ?? []).toString()).toBe(descriptions[index]);
    });
    expect(rows.map((row) => row.description)).not.toContain('feedback 13');
    expect(await database.problems()).toEqual([]);
  });
});
