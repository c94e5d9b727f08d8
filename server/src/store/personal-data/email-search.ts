/*
 * Finds feedback by contact email and records the search in the same unit of work. The address is
 * normalised once, and that form feeds both the query and the fingerprint in the audit log. A
 * search that finds nothing is recorded too.
 */
import type { Kysely } from 'kysely';
import type { Actor, FeedbackKind } from '../casework/casework-types.ts';
import { holdsNul } from '../holds-nul.ts';
import type { Database } from '../schema.ts';
import { appendAudit } from '../staff/audit.ts';
import { change, type StoreContext } from '../store-context.ts';
import { emailFingerprint } from './email-fingerprint.ts';

/** A feedback whose contacts hold the email searched for. */
export interface FeedbackWithEmail {
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  status: string;
  /**
   * Counts every stored photo of the feedback, whether or not the public may see it.
   */
  photoCount: number;
}

/**
 * Only the column is lowercased here, so `email` must arrive trimmed and in lower case.
 */
function feedbackWith(db: Kysely<Database>, email: string) {
  return db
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
    .where((eb) => eb(eb.fn('lower', ['feedback_contact.email']), '=', email))
    .orderBy('feedback.id', 'desc')
    .$narrowType<{ uci: string }>()
    .execute();
}

/** Every feedback whose contact email is this one, in any case; audited without the address in the clear. */
export function findByEmail(context: StoreContext, email: string, actor: Actor): Promise<FeedbackWithEmail[]> {
  return change(context, 'Finding feedback by email', async (trx) => {
    const wanted = email.trim().toLowerCase();
    // Erased contacts hold an empty email, so a blank search would match all of them. Blank input
    // and input holding NUL skip the query and are audited as "0 found".
    const rows = wanted === '' || holdsNul(wanted) ? [] : await feedbackWith(trx, wanted);
    const detail = `${rows.length} found`;
    // Shown only once the search is in the audit log.
    await appendAudit(trx, { actor, action: 'feedback found by email', subject: emailFingerprint(wanted), detail });
    // `countAll<number>` only states a type; `Number` makes the count numeric even where a driver
    // returns it as text.
    return rows.map((row) => ({
      uci: row.uci,
      receivedAt: new Date(row.created_at),
      kind: row.kind as FeedbackKind,
      status: row.status,
      photoCount: Number(row.photos ?? 0),
    }));
  });
}
