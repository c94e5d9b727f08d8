/*
 * Checks the waits and locks that failed sign-ins bring, first on the pure function that computes
 * a growing wait, then through a store opened on each kind of database. The store tests record
 * failures at chosen minutes after a fixed start and ask about a wait at another chosen minute, so
 * the real clock matters only for the audit entry of an unlock. `opened` adds two accounts, so
 * that a test can fail one and look at the other, and the test closes the store in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { AuditActor } from './audit.ts';
import { growingWaitEnd } from './sign-in-limits.ts';

const tool: AuditActor = { id: null, email: null, address: 'command line' };
const minute = 60_000;
const start = new Date('2027-03-01T08:00:00Z');
const at = (minutes: number) => new Date(start.getTime() + minutes * minute);

describe('the growing wait', () => {
  // The wait is 15 minutes, doubled for each failure past the fifth: 8 failures give 15 * 8 = 120
  // and 11 give 15 * 64 = 960. Twelve would give 1920, which the cap cuts to a day's 1440.
  it.each([
    [4, undefined],
    [5, 15],
    [6, 30],
    [8, 120],
    [11, 960],
    [12, 24 * 60],
    [30, 24 * 60],
  ])('after %i failures ends %s minutes after the last', (count, waitMinutes) => {
    // Newest first, as `growingWaitEnd` expects: n = 0 puts the last failure at `start`, so the
    // expected end is `at(waitMinutes)`.
    const failures = Array.from({ length: count }, (_, n) => at(-n));
    expect(growingWaitEnd(failures)).toEqual(waitMinutes === undefined ? undefined : at(waitMinutes));
  });
});

describe.each(databaseKinds)('the sign-in limits on %s', (kind) => {
  async function opened() {
    const database = await testDatabase(kind);
    const store = await database.open();
    const { staff } = store;
    const ana = await staff.addAccount(
      { email: 'ana@example.org', name: 'Ana', role: 'officer', passwordHash: null },
      tool,
    );
    const bo = await staff.addAccount(
      { email: 'bo@example.org', name: 'Bo', role: 'viewer', passwordHash: null },
      tool,
    );
    /** Failed sign-ins of `email` from `address`, one a minute from `from`. */
    const fail = async (email: string, address: string, count: number, from = 0) => {
      for (let n = 0; n < count; n++) {
        await staff.recordFailedSignIn(email, { id: null, email, address }, at(from + n));
      }
    };
    return { store, staff, ana, bo, fail };
  }

  it('holds back one email from one address after five failures, and neither another address nor another email', async () => {
    const { store, staff, ana, fail } = await opened();
    try {
      await fail('Ana@Example.org', '10.0.0.1', 4);
      expect(await staff.signInWaitEnd('ana@example.org', '10.0.0.1', at(4))).toBeUndefined();
      await fail('ana@example.org', '10.0.0.1', 1, 4);
      // The fifth failure is at minute 4 and the wait runs from there, to minute 19. The end is
      // exclusive: a sign-in at minute 19 itself goes ahead.
      const end = at(4 + 15);
      expect(await staff.signInWaitEnd('ANA@example.org', '10.0.0.1', at(5))).toEqual(end);
      expect(await staff.signInWaitEnd('ana@example.org', '10.0.0.1', at(4 + 15))).toBeUndefined();
      expect(await staff.signInWaitEnd('ana@example.org', '10.0.0.2', at(5))).toBeUndefined();
      expect(await staff.signInWaitEnd('bo@example.org', '10.0.0.1', at(5))).toBeUndefined();
      expect(await staff.lockedUntil(at(5))).toEqual(new Map([[ana.id, end]]));
      expect(await staff.lockedUntil(at(4 + 15))).toEqual(new Map());
    } finally {
      await store.close();
    }
  });

  it('locks an account everywhere once a day holds fifty failures from any addresses, until the oldest is a day old', async () => {
    const { store, staff, ana, fail } = await opened();
    try {
      // Four failures from each of 12 addresses make 48, at minutes 0 to 47, and no address
      // reaches the five that start its own wait.
      for (let n = 0; n < 12; n++) await fail('ana@example.org', `10.0.1.${n}`, 4, n * 4);
      await fail('ana@example.org', '10.0.2.1', 1, 48);
      expect(await staff.signInWaitEnd('ana@example.org', '10.9.9.9', at(60))).toBeUndefined();
      await fail('ana@example.org', '10.0.2.2', 1, 49);
      // The fiftieth failure, at minute 49, meets the bound. The lock lasts until the oldest of
      // the fifty, at minute 0, is a day old, not a day from the newest.
      const end = at(24 * 60);
      expect(await staff.signInWaitEnd('ana@example.org', '10.9.9.9', at(60))).toEqual(end);
      expect(await staff.lockedUntil(at(60))).toEqual(new Map([[ana.id, end]]));
      expect(await staff.signInWaitEnd('ana@example.org', '10.9.9.9', end)).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('holds back an address that fails with ten emails, with accounts or without, whatever it tries next', async () => {
    const { store, staff, fail } = await opened();
    try {
      for (let n = 0; n < 8; n++) await fail(`guess${n}@example.org`, '10.0.0.1', 1, n);
      // Three typos of one person count as one email tried.
      await fail('ana@example.org', '10.0.0.1', 3, 8);
      expect(await staff.signInWaitEnd('bo@example.org', '10.0.0.1', at(11))).toBeUndefined();
      // The eight guesses and Ana make nine emails, so this is the tenth and starts the wait at
      // its first step, 15 minutes from minute 11.
      await fail('bo@example.org', '10.0.0.1', 1, 11);
      for (const email of ['bo@example.org', 'ana@example.org', 'guess10@example.org']) {
        expect(await staff.signInWaitEnd(email, '10.0.0.1', at(12))).toEqual(at(11 + 15));
        expect(await staff.signInWaitEnd(email, '10.0.0.2', at(12))).toBeUndefined();
      }
      // A wait of the address is not a lock of the accounts tried from it.
      expect(await staff.lockedUntil(at(12))).toEqual(new Map());
    } finally {
      await store.close();
    }
  });

  it('unlocks an account by forgetting its failures from every address, audited; another account keeps its own', async () => {
    const { store, staff, ana, bo, fail } = await opened();
    try {
      const now = new Date();
      for (const address of ['10.0.0.1', '10.0.0.2']) await fail('ana@example.org', address, 5);
      await fail('bo@example.org', '10.0.0.1', 5);
      const admin: AuditActor = { id: 99, email: 'boss@example.org', address: '10.1.1.1' };
      expect(await staff.unlock(ana.id, admin)).toBe(true);
      // The sum is an id that neither account has.
      expect(await staff.unlock(ana.id + bo.id + 100, admin)).toBe(false);
      for (const address of ['10.0.0.1', '10.0.0.2']) {
        expect(await staff.signInWaitEnd('ana@example.org', address, at(5))).toBeUndefined();
      }
      expect(await staff.signInWaitEnd('bo@example.org', '10.0.0.1', at(5))).toEqual(at(19));
      expect([...(await staff.lockedUntil(at(5))).keys()]).toEqual([bo.id]);
      // One row for two calls: the unlock that found no account left no entry.
      const { rows } = await staff.auditPage({ limit: 5, action: 'account unlocked' });
      expect(rows.map(({ actorEmail, subject }) => [actorEmail, subject])).toEqual([
        ['boss@example.org', 'ana@example.org'],
      ]);
      expect(rows[0]?.at.getTime()).toBeGreaterThanOrEqual(now.getTime() - 1000);
    } finally {
      await store.close();
    }
  });
});
