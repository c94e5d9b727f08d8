/*
 * Reads a feedback's contacts in two ways over one shared query. showContacts records an audit
 * entry along with the read; contactsShownTo records nothing and answers only if such an entry
 * exists, so the first must have run before the second gives anything.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import { holdsNul } from '../holds-nul.ts';
import type { Database } from '../schema.ts';
import { appendAudit } from '../staff/audit.ts';
import { change, read, type StoreContext } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { type Actor, type Contacts, contactColumns } from './casework-types.ts';

function contactsOf(db: Kysely<Database>, uci: string) {
  return db
    .selectFrom('feedback_contact')
    .innerJoin('feedback', 'feedback.id', 'feedback_contact.feedback_id')
    .select(contactColumns)
    .where('feedback.uci', '=', uci);
}

/** The contacts, audited as shown to the actor. */
export function showContacts(context: StoreContext, uci: string, actor: Actor): Promise<Contacts> {
  return change(
    context,
    'Showing the contacts',
    async (trx) => {
      const contacts = found(await contactsOf(trx, uci).executeTakeFirst());
      // Comes after found, so an unknown UCI throws before an entry is written.
      await appendAudit(trx, { actor, action: 'contacts shown', subject: uci });
      return contacts;
    },
    { uci },
  );
}

/**
 * The action and subject must equal what showContacts writes, or no showing is ever found. An
 * entry made exactly at `since` counts.
 */
const shownSince = (uci: string, staffId: number, since: Date) => (eb: ExpressionBuilder<Database, 'feedback'>) =>
  eb.exists(
    eb
      .selectFrom('audit_entry')
      .select('audit_entry.id')
      .where('audit_entry.action', '=', 'contacts shown')
      .where('audit_entry.subject', '=', uci)
      .where('audit_entry.actor_id', '=', staffId)
      .where('audit_entry.at', '>=', since.toISOString()),
  );

/** The contacts, if the audit log has them shown to this staff member since `since`. */
export function contactsShownTo(
  context: StoreContext,
  uci: string,
  staffId: number,
  since: Date,
): Promise<Contacts | undefined> {
  return read(context, 'Reading the contacts', async (db) => {
    // A NUL cannot be stored in PostgreSQL text, so no feedback can have this UCI.
    if (holdsNul(uci)) return undefined;
    return contactsOf(db, uci)
      .where(shownSince(uci, staffId, since))
      .executeTakeFirst();
  });
}
