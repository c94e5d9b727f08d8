/*
 * Keeps staff accounts, their sessions, failed sign-ins, set-password links and the audit log in
 * the database through Kysely. A change that is audited runs in one transaction with its entry, so
 * an error in either undoes both. Account rows pass through accountOf, and through shown as well
 * where the caller must not get the password hash or the two-step secret. When a code is due,
 * startSession opens the session and takeTotpStep completes the sign-in on the same session row.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { appendAudit, type AuditActor } from './audit.ts';
import {
  type AuditFilter,
  DuplicateEmailError,
  isRole,
  type SignInAccount,
  type StaffAccount,
  type StaffStore,
} from './staff-store.ts';

type AccountRow = Selectable<Database['staff_account']>;

/**
 * Active is stored as 1 or 0, and twoStep is no column of its own but follows from totp_secret
 * being set. The result still carries the password hash and the secret.
 */
function accountOf(row: AccountRow): SignInAccount {
  // The role column is written only from the Role type; anything else is a broken database.
  if (!isRole(row.role)) throw new Error(`Staff account ${row.id} has an unknown role`);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    twoStep: row.totp_secret !== null,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
  };
}

/**
 * Lists the fields to keep rather than those to drop, so a field added to SignInAccount stays out
 * until it is named here.
 */
function shown({ id, email, name, role, active, twoStep }: SignInAccount): StaffAccount {
  return { id, email, name, role, active, twoStep };
}

const normalEmail = (email: string) => email.trim().toLowerCase();

/** The staff store over the query builder, on the store's own connection. */
export function kyselyStaffStore(db: Kysely<Database>, troubleOf: TroubleOf): StaffStore {
  const guarded = guardedBy(troubleOf);

  const accountWhere = async (column: 'email' | 'id', value: string | number) => {
    const row = await db.selectFrom('staff_account').selectAll().where(column, '=', value).executeTakeFirst();
    return row && accountOf(row);
  };

  // A field that is not set adds no condition, so an empty filter matches the whole log. The range
  // includes from and excludes to, so adjoining ranges share no entry. ISO times in UTC sort as
  // text in time order.
  const filtered = (filter: AuditFilter) => {
    let query = db.selectFrom('audit_entry');
    if (filter.actorEmail !== undefined) query = query.where('actor_email', '=', normalEmail(filter.actorEmail));
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from.toISOString());
    if (filter.to !== undefined) query = query.where('at', '<', filter.to.toISOString());
    return query;
  };

  // Looks for a single row past id under the page's own filter, so the answer concerns entries
  // that paging can reach, not the whole log.
  const anyBeyond = async (filter: AuditFilter, direction: '<' | '>', id: number) =>
    (await filtered(filter).select('id').where('id', direction, id).limit(1).executeTakeFirst()) !== undefined;

  return {
    async addAccount({ email, name, role, passwordHash }, by) {
      const added = await guarded('Adding a staff account', () =>
        db.transaction().execute(async (trx) => {
          const at = new Date().toISOString();
          // A taken email makes the insert do nothing and return no row. The database thus decides
          // between two simultaneous requests for one email, which a lookup beforehand could not.
          const row = await trx
            .insertInto('staff_account')
            .values({ email: normalEmail(email), name, role, password_hash: passwordHash, active: 1, created_at: at, updated_at: at })
            .onConflict((conflict) => conflict.column('email').doNothing())
            .returningAll()
            .executeTakeFirst();
          if (row !== undefined) await appendAudit(trx, { actor: by, action: 'account added', subject: `${row.email} (${role})` });
          return row && shown(accountOf(row));
        }),
      );
      // Thrown after the transaction and outside guarded, so the caller gets this error class
      // itself and not a database failure.
      if (added === undefined) throw new DuplicateEmailError(`An account with the email ${normalEmail(email)} exists already`);
      return added;
    },

    accountByEmail: (email) => guarded('Reading a staff account', () => accountWhere('email', normalEmail(email))),

    accountById: (id) => guarded('Reading a staff account', () => accountWhere('id', id)),

    accounts: () =>
      guarded('Listing the staff accounts', async () => {
        const rows = await db.selectFrom('staff_account').selectAll().orderBy('email').execute();
        return rows.map((row) => shown(accountOf(row)));
      }),

    setPassword: (staffId, passwordHash, by) =>
      guarded('Setting a password', () =>
        db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('staff_account')
            .set({ password_hash: passwordHash, updated_at: new Date().toISOString() })
            .where('id', '=', staffId)
            .returning('email')
            .executeTakeFirstOrThrow();
          // Shares the transaction with the new hash, so the sessions already open end just when
          // the new password takes effect.
          await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
          await appendAudit(trx, { actor: by, action: 'password set', subject: row.email });
        }),
      ),

    disable: (staffId, by) =>
      guarded('Disabling a staff account', () =>
        db.transaction().execute(async (trx) => {
          // The condition on active makes a repeated call match no row: it returns false and adds
          // no second audit entry.
          const row = await trx
            .updateTable('staff_account')
            .set({ active: 0, updated_at: new Date().toISOString() })
            .where('id', '=', staffId)
            .where('active', '=', 1)
            .returning('email')
            .executeTakeFirst();
          if (row === undefined) return false;
          await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
          await appendAudit(trx, { actor: by, action: 'account disabled', subject: row.email });
          return true;
        }),
      ),

    failuresSince: (email, address, since) =>
      guarded('Reading the failed sign-ins', async () => {
        // An attempt is stored with both its email and its address, so it can appear in both
        // lists. Times come newest first, and one exactly at since counts.
        const times = async (column: 'email' | 'address', value: string) => {
          const rows = await db
            .selectFrom('failed_sign_in')
            .select('at')
            .where(column, '=', value)
            .where('at', '>=', since.toISOString())
            .orderBy('at', 'desc')
            .execute();
          return rows.map(({ at }) => new Date(at));
        };
        return { byEmail: await times('email', normalEmail(email)), byAddress: await times('address', address) };
      }),

    recordFailedSignIn: (email, by, at) =>
      guarded('Counting a failed sign-in', () =>
        db.transaction().execute(async (trx) => {
          const subject = normalEmail(email);
          await trx.insertInto('failed_sign_in').values({ at: at.toISOString(), email: subject, address: by.address }).execute();
          // Uses the attempt's own time, so the entry and the failed_sign_in row agree. The entry
          // stays when startSession later deletes that row.
          await appendAudit(trx, { actor: by, action: 'failed sign-in', subject, at });
        }),
      ),

    startSession: ({ idHash, staffId, csrfSecret, codeDue, at }, by) =>
      guarded('Starting a session', () =>
        db.transaction().execute(async (trx) => {
          const time = at.toISOString();
          await trx
            .insertInto('staff_session')
            .values({ id_hash: idHash, staff_id: staffId, created_at: time, last_seen_at: time, csrf_secret: csrfSecret, code_due: codeDue ? 1 : 0 })
            .execute();
          // Clears failures by email only: attempts on other emails from the same address still
          // count in byAddress. The email is compared as given, so it has to be in the stored
          // lower-case form.
          if (by.email !== null) await trx.deleteFrom('failed_sign_in').where('email', '=', by.email).execute();
          // While a code is due the sign-in is not complete, and takeTotpStep writes the entry
          // once the code is taken.
          if (!codeDue) await appendAudit(trx, { actor: by, action: 'sign-in', subject: by.email ?? '', at });
        }),
      ),

    session: (idHash) =>
      guarded('Reading a session', async () => {
        // Both tables have a created_at and selectAll brings the account's, so the session's needs
        // an alias to keep one from overwriting the other. The condition on active hides any
        // session of a disabled account.
        const row = await db
          .selectFrom('staff_session')
          .innerJoin('staff_account', 'staff_account.id', 'staff_session.staff_id')
          .selectAll('staff_account')
          .select(['staff_session.created_at as session_created_at', 'last_seen_at', 'csrf_secret', 'code_due', 'pending_totp_secret'])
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
        };
      }),

    touchSession: (idHash, at) =>
      guarded('Keeping a session', async () => {
        await db.updateTable('staff_session').set({ last_seen_at: at.toISOString() }).where('id_hash', '=', idHash).execute();
      }),

    endSession: (idHash, by) =>
      guarded('Ending a session', () =>
        db.transaction().execute(async (trx) => {
          const ended = await trx.deleteFrom('staff_session').where('id_hash', '=', idHash).executeTakeFirst();
          // Signing out twice deletes nothing the second time, and so leaves one entry.
          if (by !== undefined && ended.numDeletedRows > 0n) await appendAudit(trx, { actor: by, action: 'sign-out', subject: by.email ?? '' });
        }),
      ),

    offerTotpSecret: (idHash, secret) =>
      guarded('Offering a two-step secret', async () => {
        // The secret waits on the session row, not on the account, so twoStep stays false until
        // takeTotpStep is called with it. A later offer replaces an earlier one.
        await db.updateTable('staff_session').set({ pending_totp_secret: secret }).where('id_hash', '=', idHash).execute();
      }),

    takeTotpStep: (idHash, staffId, step, by, secret) =>
      guarded('Taking a two-step code', () =>
        db.transaction().execute(async (trx) => {
          // One statement decides, so two requests with the same code cannot both pass.
          const taken = await trx
            .updateTable('staff_account')
            .set({ totp_last_step: step, ...(secret === undefined ? {} : { totp_secret: secret, updated_at: new Date().toISOString() }) })
            .where('id', '=', staffId)
            .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
            .executeTakeFirst();
          // With totp_last_step at 100, steps 100 and 99 update no row and are refused, while 101
          // passes. Null, before the first code, accepts any step.
          if (taken.numUpdatedRows === 0n) return false;
          // Releases this session alone: another session of the account keeps its code_due and
          // needs a later step of its own.
          const session = await trx
            .updateTable('staff_session')
            .set({ code_due: 0, pending_totp_secret: null })
            .where('id_hash', '=', idHash)
            .returning('code_due')
            .executeTakeFirst();
          if (session === undefined) return false;
          const subject = by.email ?? '';
          if (secret !== undefined) await appendAudit(trx, { actor: by, action: 'two-step set up', subject });
          else await appendAudit(trx, { actor: by, action: 'sign-in', subject });
          return true;
        }),
      ),

    issuePasswordLink: (tokenHash, staffId, expiresAt, by) =>
      guarded('Issuing a set-password link', () =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('password_link')
            .values({ token_hash: tokenHash, staff_id: staffId, created_at: new Date().toISOString(), expires_at: expiresAt.toISOString() })
            .execute();
          // Supplies the entry's subject and checks the account as well: if there is none, this
          // throws and the link just inserted is rolled back.
          const { email } = await trx.selectFrom('staff_account').select('email').where('id', '=', staffId).executeTakeFirstOrThrow();
          await appendAudit(trx, { actor: by, action: 'password link issued', subject: email });
        }),
      ),

    passwordLinkAccount: (tokenHash, now) =>
      guarded('Reading a set-password link', async () => {
        const row = await db
          .selectFrom('password_link')
          .innerJoin('staff_account', 'staff_account.id', 'password_link.staff_id')
          .selectAll('staff_account')
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now.toISOString())
          .where('active', '=', 1)
          .executeTakeFirst();
        return row && shown(accountOf(row));
      }),

    usePasswordLink: (tokenHash, passwordHash, now, address) =>
      guarded('Using a set-password link', () =>
        db.transaction().execute(async (trx) => {
          const time = now.toISOString();
          // Checking and marking the link are one statement, so of two simultaneous requests with
          // the same token only one gets a row. The conditions of passwordLinkAccount are repeated
          // because the link may have expired or been used since that call.
          const link = await trx
            .updateTable('password_link')
            .set({ used_at: time })
            .where('token_hash', '=', tokenHash)
            .where('used_at', 'is', null)
            .where('expires_at', '>', time)
            .returning('staff_id')
            .executeTakeFirst();
          if (link === undefined) return false;
          const account = await trx
            .updateTable('staff_account')
            .set({ password_hash: passwordHash, updated_at: time })
            .where('id', '=', link.staff_id)
            .where('active', '=', 1)
            .returning(['id', 'email'])
            .executeTakeFirst();
          // A disabled account's link is spent without effect.
          if (account === undefined) return false;
          await trx.deleteFrom('staff_session').where('staff_id', '=', account.id).execute();
          // The link stands in for a sign-in here, so the account it belongs to is logged as the
          // actor, with the address passed in.
          const actor: AuditActor = { id: account.id, email: account.email, address };
          await appendAudit(trx, { actor, action: 'password set', subject: account.email });
          return true;
        }),
      ),

    auditPage: ({ olderThan, newerThan, limit, ...filter }) =>
      guarded('Reading the audit log', async () => {
        let query = filtered(filter).selectAll();
        // Ascending order makes the limit keep the entries next to the cursor: with ids 1 to 9,
        // newerThan 4 and limit 2 find 5 and 6, where descending order would find 9 and 8. If both
        // cursors are given, newerThan wins; with neither, the page starts at the newest entry.
        if (newerThan !== undefined) query = query.where('id', '>', newerThan).orderBy('id', 'asc');
        else query = (olderThan === undefined ? query : query.where('id', '<', olderThan)).orderBy('id', 'desc');
        const found = await query.limit(limit).execute();
        // Turns 5, 6 into 6, 5, since newest and oldest below are read from the two ends.
        if (newerThan !== undefined) found.reverse();
        const rows = found.map((row) => ({
          id: row.id,
          at: new Date(row.at),
          actorEmail: row.actor_email,
          address: row.address,
          action: row.action,
          subject: row.subject,
          detail: row.detail,
        }));
        // An empty page has no ids to look beyond, so both flags are false without another query.
        const newest = rows[0]?.id;
        const oldest = rows.at(-1)?.id;
        return {
          rows,
          hasNewer: newest !== undefined && (await anyBeyond(filter, '>', newest)),
          hasOlder: oldest !== undefined && (await anyBeyond(filter, '<', oldest)),
        };
      }),
  };
}
