/*
 * Builds the store that erases one feedback's contact details or photos, finds feedback by email,
 * and sweeps contact details out of feedback closed long enough. Both single erasures and the
 * sweep make their changes and record them in one transaction, so a failure leaves neither. A
 * single erasure writes first and looks up the id afterwards; a UCI without feedback then rolls
 * the whole act back. Emptying contacts, singly or in the sweep, goes together with clearing the
 * outbox, which holds addresses of its own. The search changes no feedback, but hands over its
 * rows only after its audit entry is written.
 */
import { createHash } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { type FeedbackKind, UnknownFeedbackError } from '../casework/casework-store.ts';
import { recordAct } from '../moderation/kysely-moderation.ts';
import { type ErasureReason, erasureReasons } from '../moderation/moderation-acts.ts';
import { ModerationRefusal } from '../moderation/moderation-store.ts';
import type { Database } from '../schema.ts';
import type { FreeSpace } from '../space/free-space.ts';
import { appendAudit } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { holdsNul } from '../holds-nul.ts';
import type { PersonalDataStore } from './personal-data-store.ts';

type Tx = Transaction<Database>;

/**
 * Key of the `server_state` row that holds the last day the sweep ran. Under another key the sweep
 * would find no earlier run and could run twice in one day.
 */
const retentionMarker = 'contact retention';
const dayMs = 86_400_000;
// Ids per statement when recording an erasure by the job, well under either database's parameter limit.
const chunk = 500;

/**
 * Shared by the check before the first statement and the lookup after it, so that both refusals
 * read the same to the caller.
 */
const unknownFeedback = () => new UnknownFeedbackError('No feedback has that UCI');

/**
 * Written by the single erasure and by the sweep. The sweep's filter names the same four columns,
 * so a column added here must be added there too, or rows holding only that detail are passed
 * over.
 */
const erased = { name: '', email: '', mobile: '', address: '' };

/** How an email searched for appears in the audit log: enough to match a later question, not the address. */
export function emailFingerprint(email: string): string {
  return `email sha256 ${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 16)}`;
}

// Mail not yet sent to an erased address is never sent; mail already sent keeps no address.
async function forgetRecipients(trx: Tx, feedbackIds: readonly number[], at: string): Promise<void> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (feedbackIds.length === 0) return;
  // Mail that had already failed is left out, so it keeps its own failure time and error.
  await trx
    .updateTable('mail_outbox')
    .set({ failed_at: at, last_error: 'personal data erased' })
    .where('feedback_id', 'in', feedbackIds)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
  // Has no filter on state, so that sent and previously failed mail loses its address as well.
  await trx.updateTable('mail_outbox').set({ recipient: '' }).where('feedback_id', 'in', feedbackIds).execute();
}

/** Erasure and search of personal data over the query builder. */
export function kyselyPersonalData(db: Kysely<Database>, troubleOf: TroubleOf, reclaim: FreeSpace['reclaim']): PersonalDataStore {
  const guarded = guardedBy(troubleOf);
  // After the act's first write, so that SQLite holds its write lock before it reads.
  const feedbackId = async (trx: Tx, uci: string) => {
    const row = await trx.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst();
    if (row === undefined) throw unknownFeedback();
    return row.id;
  };
  // Finds the feedback inside the write itself, so that no separate read has to come before it.
  // For an unknown UCI the subquery yields no id and the write touches no row.
  const ofUci = (uci: string) => (eb: ExpressionBuilder<Database, 'feedback_contact' | 'feedback_photo'>) =>
    eb.selectFrom('feedback').select('id').where('uci', '=', uci);
  // Runs before the first statement of either erasure, so a refused request has written nothing.
  const checked = (uci: string, reason: ErasureReason) => {
    if (!erasureReasons.includes(reason)) throw new ModerationRefusal('unknown reason');
    if (holdsNul(uci)) throw unknownFeedback();
  };

  return {
    // The guard encloses the whole transaction, so an error at commit passes through it like one
    // from a statement.
    eraseContacts: (uci, reason, actor) =>
      guarded('Erasing the contact details', () =>
        db.transaction().execute(async (trx) => {
          checked(uci, reason);
          await trx.updateTable('feedback_contact').set(erased).where('feedback_id', '=', ofUci(uci)).execute();
          const id = await feedbackId(trx, uci);
          await forgetRecipients(trx, [id], new Date().toISOString());
          await recordAct(trx, id, uci, actor, { act: 'contacts erased', action: 'contacts erased', reason });
        }),
      ),

    erasePhotos: (uci, reason, actor) =>
      guarded('Erasing the photos', async () => {
        const count = await db.transaction().execute(async (trx) => {
          checked(uci, reason);
          // One row comes back for each deleted photo, which gives the count without a query
          // beforehand. With no photos the act is still recorded and the result is 0.
          const deleted = await trx.deleteFrom('feedback_photo').where('feedback_id', '=', ofUci(uci)).returning('slot').execute();
          const id = await feedbackId(trx, uci);
          await recordAct(trx, id, uci, actor, { act: 'photos erased', action: 'photos erased', reason });
          return deleted.length;
        });
        // The photos are erased whatever comes of this: their space is given back at a later erasure.
        await reclaim().catch(() => undefined);
        return count;
      }),

    findByEmail: (email, actor) =>
      guarded('Finding feedback by email', async () => {
        // Normalised as in `emailFingerprint`, and compared with the stored email in lower case,
        // so capitals on either side do not prevent a match.
        const wanted = email.trim().toLowerCase();
        // Where the query is skipped, the search still reaches the audit log, as "0 found".
        const rows =
          wanted === '' || holdsNul(wanted)
            ? []
            : await db
                .selectFrom('feedback_contact')
                .innerJoin('feedback', 'feedback.id', 'feedback_contact.feedback_id')
                .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
                .select((eb) => [
                  'feedback.uci',
                  'feedback.created_at',
                  'feedback.kind',
                  'feedback_state.name as status',
                  eb
                    .selectFrom('feedback_photo')
                    .select((inner) => inner.fn.countAll<number>().as('n'))
                    .whereRef('feedback_photo.feedback_id', '=', 'feedback.id')
                    .as('photos'),
                ])
                .where((eb) => eb(eb.fn('lower', ['feedback_contact.email']), '=', wanted))
                .orderBy('feedback.id', 'desc')
                .$narrowType<{ uci: string }>()
                .execute();
        // Shown only once the search is in the audit log.
        await appendAudit(db, { actor, action: 'feedback found by email', subject: emailFingerprint(wanted), detail: `${rows.length} found` });
        // A failed audit entry rejects before this point, so the caller gets no rows. They come
        // newest first, by descending id.
        return rows.map((row) => ({
          uci: row.uci,
          receivedAt: new Date(row.created_at),
          kind: row.kind as FeedbackKind,
          status: row.status,
          photoCount: Number(row.photos ?? 0),
        }));
      }),

    // Resolves to undefined when the day was already claimed, and to the number of feedback
    // emptied when this call did the work, which may be 0.
    eraseExpiredContacts: (days, now) =>
      guarded('Erasing contact details past their retention', () =>
        db.transaction().execute(async (trx) => {
          // The day is in UTC: at 2024-05-01T23:30Z it is "2024-05-01", and half an hour later a
          // new run may claim "2024-05-02".
          const today = now.toISOString().slice(0, 10);
          // Makes sure there is a row for the update below to claim; an existing one keeps its
          // day.
          await trx.insertInto('server_state').values({ name: retentionMarker, value: '' }).onConflict((oc) => oc.column('name').doNothing()).execute();
          // ISO days sort as text in date order, so a second run on the same day, or one with an
          // earlier clock, matches nothing. The claim belongs to the transaction: if the sweep
          // fails, it is undone and the day can be tried again.
          const claimed = await trx
            .updateTable('server_state')
            .set({ value: today })
            .where('name', '=', retentionMarker)
            .where('value', '<', today)
            .returning('value')
            .executeTakeFirst();
          if (claimed === undefined) return undefined;
          // With 30 days and now at 2024-03-31T12:00Z, the cutoff is 2024-03-01T12:00Z, and a last
          // status change at exactly that moment counts as expired.
          const cutoff = new Date(now.getTime() - days * dayMs).toISOString();
          // Rows already emptied are left out, so they are not recorded or counted again on later
          // days. The age runs from the latest status event; closed feedback without one compares
          // with null and is kept.
          const rows = await trx
            .updateTable('feedback_contact')
            .set(erased)
            .where((eb) => eb.or([eb('name', '<>', ''), eb('email', '<>', ''), eb('mobile', '<>', ''), eb('address', '<>', '')]))
            .where('feedback_id', 'in', (eb) =>
              eb
                .selectFrom('feedback')
                .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
                .select('feedback.id')
                .where('feedback_state.is_open', '=', 0)
                .where(
                  (inner) =>
                    inner
                      .selectFrom('feedback_event')
                      .select((last) => last.fn.max('feedback_event.at').as('at'))
                      .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
                      .where('feedback_event.kind', '=', 'status'),
                  '<=',
                  cutoff,
                ),
            )
            .returning('feedback_id')
            .execute();
          // One time for the events, the stopped mail and the audit entry, so that they can be
          // matched as one run.
          const at = now.toISOString();
          const ids = rows.map(({ feedback_id }) => feedback_id);
          // 1,200 ids go in parts of 500, 500 and 200; with none, the loop does not run.
          for (let start = 0; start < ids.length; start += chunk) {
            const part = ids.slice(start, start + chunk);
            // Inserted directly, a part at a time, with no staff id because the server acts here.
            // Seven values a row make at most 3,500 in a statement.
            await trx
              .insertInto('moderation_event')
              .values(part.map((id) => ({ feedback_id: id, staff_id: null, at, act: 'contacts erased', reason: 'retention period', details: null, slot: null })))
              .execute();
            await forgetRecipients(trx, part, at);
          }
          // Written even when nothing was emptied, so the log shows each day's completed run.
          await appendAudit(trx, {
            actor: { id: null, email: null, address: 'server' },
            action: 'contacts erased after retention',
            subject: `CONTACT_RETENTION_DAYS=${days}`,
            detail: `${ids.length} feedback`,
            at: now,
          });
          return ids.length;
        }),
      ),
  };
}
