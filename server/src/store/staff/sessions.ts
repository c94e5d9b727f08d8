import { change, read, type StoreContext, type Tx } from '../store-context.ts';
import { appendAudit, type AuditActor } from './audit.ts';
import { dailyBoundEnd, emailsBeforeWait, failureMemoryMs, growingWaitEnd, latestAhead } from './sign-in-limits.ts';
import { accountOf, normalEmail, type SignInAccount } from './staff-account.ts';

/** A session stored on the server; its id is known only to the cookie. */
export interface NewSession {
  idHash: string;
  staffId: number;
  csrfSecret: string;
  /** Whether the code of two-step sign-in is still to be given. */
  codeDue: boolean;
  at: Date;
}

export interface StaffSession {
  account: SignInAccount;
  createdAt: Date;
  lastSeenAt: Date;
  csrfSecret: string;
  codeDue: boolean;
  pendingTotpSecret: string | null;
  /** What the next page view says once, beside the section of the page it belongs to. */
  notice: SessionNotice | null;
}

export interface SessionNotice {
  section: string;
  text: string;
}

// Map.groupBy arrives with Node 21.
function grouped<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) groups.set(keyOf(item), [...(groups.get(keyOf(item)) ?? []), item]);
  return groups;
}

const sinceMemory = (now: Date) => new Date(now.getTime() - failureMemoryMs).toISOString();

/** Until when a sign-in of the email from the address must wait; undefined when it need not. */
export function signInWaitEnd(
  context: StoreContext,
  email: string,
  address: string,
  now: Date,
): Promise<Date | undefined> {
  return read(context, 'Reading the failed sign-ins', async (db) => {
    const since = sinceMemory(now);
    const ofEmail = await db
      .selectFrom('failed_sign_in')
      .select(['at', 'address'])
      .where('email', '=', normalEmail(email))
      .where('at', '>=', since)
      .orderBy('at', 'desc')
      .execute();
    const fromAddress = await db
      .selectFrom('failed_sign_in')
      .select(['at', 'email'])
      .where('address', '=', address)
      .where('at', '>=', since)
      .orderBy('at', 'desc')
      .execute();
    // Each email once, at its latest failure: one person's typos are not many guesses.
    const emailsTried = [...grouped(fromAddress, ({ email }) => email).values()].flatMap((rows) => rows.slice(0, 1));
    const times = (rows: { at: string }[]) => rows.map(({ at }) => new Date(at));
    return latestAhead(
      [
        growingWaitEnd(times(ofEmail.filter((row) => row.address === address))),
        dailyBoundEnd(times(ofEmail)),
        growingWaitEnd(times(emailsTried), emailsBeforeWait),
      ],
      now,
    );
  });
}

/**
 * The accounts whose sign-in is held back, from every address or from some, each with the time
 * the hold ends.
 */
export function lockedUntil(context: StoreContext, now: Date): Promise<ReadonlyMap<number, Date>> {
  return read(context, 'Reading the locked accounts', async (db) => {
    const rows = await db
      .selectFrom('failed_sign_in')
      .innerJoin('staff_account', 'staff_account.email', 'failed_sign_in.email')
      .select(['staff_account.id as staffId', 'failed_sign_in.address', 'failed_sign_in.at'])
      .where('failed_sign_in.at', '>=', sinceMemory(now))
      .orderBy('failed_sign_in.at', 'desc')
      .execute();
    const byAccount = grouped(rows, ({ staffId }) => staffId);
    const locked = new Map<number, Date>();
    for (const [staffId, failures] of byAccount) {
      const times = (of: typeof failures) => of.map(({ at }) => new Date(at));
      const byAddress = [...grouped(failures, ({ address }) => address).values()];
      const end = latestAhead(
        [dailyBoundEnd(times(failures)), ...byAddress.map((of) => growingWaitEnd(times(of)))],
        now,
      );
      if (end !== undefined) locked.set(staffId, end);
    }
    return locked;
  });
}

/** Forgets every failed sign-in of the account, so that it can sign in from anywhere at once; audited. */
export function unlock(context: StoreContext, staffId: number, by: AuditActor): Promise<boolean> {
  return change(context, 'Unlocking an account', async (trx) => {
    const account = await trx.selectFrom('staff_account').select('email').where('id', '=', staffId).executeTakeFirst();
    if (account === undefined) return false;
    await trx.deleteFrom('failed_sign_in').where('email', '=', account.email).execute();
    await appendAudit(trx, { actor: by, action: 'account unlocked', subject: account.email });
    return true;
  });
}

/** Counts a failed sign-in for the email and the address, and audits it. */
export function recordFailedSignIn(context: StoreContext, email: string, by: AuditActor, at: Date): Promise<void> {
  return change(context, 'Counting a failed sign-in', async (trx) => {
    const subject = normalEmail(email);
    await trx
      .insertInto('failed_sign_in')
      .values({ at: at.toISOString(), email: subject, address: by.address })
      .execute();
    await appendAudit(trx, { actor: by, action: 'failed sign-in', subject, at });
  });
}

// The email's failures from other addresses stay: a sign-in here says nothing of them.
const forgetFailuresFrom = (trx: Tx, email: string, address: string) =>
  trx.deleteFrom('failed_sign_in').where('email', '=', normalEmail(email)).where('address', '=', address).execute();

/** Forgets the email's failed sign-ins from the address, once a sign-in from there has passed every step. */
export function forgetFailedSignIns(context: StoreContext, email: string, address: string): Promise<void> {
  return change(context, 'Forgetting failed sign-ins', async (trx) => {
    await forgetFailuresFrom(trx, email, address);
  });
}

/**
 * Starts a session. Unless a code is still due, it is audited as a sign-in, and the email's failed
 * sign-ins from the address are forgotten.
 */
export function startSession(
  context: StoreContext,
  { idHash, staffId, csrfSecret, codeDue, at }: NewSession,
  by: AuditActor,
): Promise<void> {
  return change(context, 'Starting a session', async (trx) => {
    const time = at.toISOString();
    await trx
      .insertInto('staff_session')
      .values({
        id_hash: idHash,
        staff_id: staffId,
        created_at: time,
        last_seen_at: time,
        csrf_secret: csrfSecret,
        code_due: codeDue ? 1 : 0,
      })
      .execute();
    if (codeDue) return;
    if (by.email !== null) await forgetFailuresFrom(trx, by.email, by.address);
    await appendAudit(trx, { actor: by, action: 'sign-in', subject: by.email ?? '', at });
  });
}

/** The session of an active account. */
export function session(context: StoreContext, idHash: string): Promise<StaffSession | undefined> {
  return read(context, 'Reading a session', async (db) => {
    const row = await db
      .selectFrom('staff_session')
      .innerJoin('staff_account', 'staff_account.id', 'staff_session.staff_id')
      .selectAll('staff_account')
      .select(['staff_session.created_at as session_created_at', 'last_seen_at', 'csrf_secret', 'code_due'])
      .select(['pending_totp_secret', 'notice_section', 'notice_text'])
      .where('id_hash', '=', idHash)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      account: accountOf(row),
      createdAt: new Date(row.session_created_at),
      lastSeenAt: new Date(row.last_seen_at),
      csrfSecret: row.csrf_secret,
      codeDue: row.code_due === 1,
      pendingTotpSecret: row.pending_totp_secret,
      notice:
        row.notice_section === null || row.notice_text === null
          ? null
          : { section: row.notice_section, text: row.notice_text },
    };
  });
}

export function touchSession(context: StoreContext, idHash: string, at: Date): Promise<void> {
  return change(context, 'Marking a session as seen', async (trx) => {
    await trx
      .updateTable('staff_session')
      .set({ last_seen_at: at.toISOString() })
      .where('id_hash', '=', idHash)
      .execute();
  });
}

/** Keeps a notice for the session's next page view; null forgets the one it had. */
export function keepSessionNotice(context: StoreContext, idHash: string, notice: SessionNotice | null): Promise<void> {
  return change(context, 'Keeping a notice for the next page', async (trx) => {
    await trx
      .updateTable('staff_session')
      .set({ notice_section: notice?.section ?? null, notice_text: notice?.text ?? null })
      .where('id_hash', '=', idHash)
      .execute();
  });
}

/** Ends a session; audited as a sign-out when `by` is given. */
export function endSession(context: StoreContext, idHash: string, by?: AuditActor): Promise<void> {
  return change(context, 'Ending a session', async (trx) => {
    const ended = await trx.deleteFrom('staff_session').where('id_hash', '=', idHash).executeTakeFirst();
    if (by === undefined || ended.numDeletedRows === 0n) return;
    await appendAudit(trx, { actor: by, action: 'sign-out', subject: by.email ?? '' });
  });
}
