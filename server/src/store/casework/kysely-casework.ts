/*
 * Reads and changes feedback for the staff through the query builder. Reads run directly on the
 * database, several at once where they don't depend on each other. Changes share one helper that
 * opens a transaction, so the change, its event where it has one and its audit entry are stored
 * together or not at all. A thrown refusal or unknown UCI is what rolls a change back, so checks
 * may come after writes. Feedback is addressed by UCI from outside and by id in the tables.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { storedPhoto } from '../stored-photo.ts';
import { holdsNul } from '../holds-nul.ts';
import { StoreError } from '../store.ts';
import { appendAudit, type AuditAction } from '../staff/audit.ts';
import { duplicateStateId } from '../migrations/casework.ts';
import {
  type Actor,
  CaseworkRefusal,
  type CaseworkStore,
  type FeedbackKind,
  type FeedbackState,
  UnknownFeedbackError,
} from './casework-store.ts';
import { readCategoryTree } from './category-paths.ts';
import { inboxQueries, stateIdsOf } from './inbox-query.ts';
import { isOverdue } from './overdue.ts';
import { readTimeline } from './timeline.ts';
import type { OutboxQueue } from '../mail/outbox-queue.ts';

type Tx = Transaction<Database>;

/**
 * `is_open` may arrive as a number or a boolean, so it is made a boolean here: 0 becomes false and
 * 1 true.
 */
const stateOf = (row: { id: number; name: string; is_open: number | boolean }): FeedbackState => ({
  id: row.id,
  name: row.name,
  open: Boolean(row.is_open),
});

function audit(trx: Tx, actor: Actor, action: AuditAction, uci: string) {
  return appendAudit(trx, { actor, action, subject: uci });
}

// A change that found no feedback to change.
function found<T>(row: T | undefined): T {
  // Throwing, rather than returning, matters inside a change: it rolls back what the transaction
  // has already written.
  if (row === undefined) throw new UnknownFeedbackError('No feedback has that UCI');
  return row;
}

/**
 * Only the check trims: a text of three spaces is refused, but one with spaces around it is stored
 * as given.
 */
function checkText(text: string, empty: 'empty response' | 'empty note'): void {
  if (text.trim() === '') throw new CaseworkRefusal(empty);
  if (holdsNul(text)) throw new CaseworkRefusal('nul character');
}

/** The casework over the query builder; changes run on `db` itself, each in a transaction. */
export function kyselyCasework(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour, outbox: OutboxQueue): CaseworkStore {
  const guarded = guardedBy(troubleOf);
  const states = async () =>
    (await db.selectFrom('feedback_state').select(['id', 'name', 'is_open']).orderBy('position').execute()).map(stateOf);
  // The way into every change. `work` must do its queries on the `trx` it is given; a query on
  // `db` would stand outside the transaction and stay when the rest is rolled back.
  const change = (action: string, uci: string, work: (trx: Tx) => Promise<void>) =>
    guarded(action, async () => {
      // A UCI with a NUL character gets the same answer as an unknown one, before a transaction is
      // opened.
      if (holdsNul(uci)) throw new UnknownFeedbackError('No feedback has that UCI');
      await db.transaction().execute(work);
    });
  const now = () => new Date().toISOString();

  return {
    states: () => guarded('Reading the states', states),

    categoryOptions: () => guarded('Reading the category tree', async () => (await readCategoryTree(db)).options),

    inbox: (filter, cursor, pageSize) =>
      guarded('Reading the inbox', async () => {
        const [allStates, tree] = await Promise.all([states(), readCategoryTree(db)]);
        // Taken once, so that all rows of the page are judged overdue against the same moment.
        const readAt = new Date();
        const queries = inboxQueries(
          db,
          {
            filter,
            stateIds: stateIdsOf(filter.status, allStates),
            categoryLevel: filter.categoryId === undefined ? undefined : tree.levelOf(filter.categoryId),
          },
          flavour,
        );
        // One row more than the page holds is asked for, to learn whether there is more on that
        // side without another query. With a page size of 50, 51 rows back mean more, and the 51st
        // is dropped below.
        const [found, count] = await Promise.all([queries.rows(cursor, pageSize + 1), queries.count()]);
        const more = found.length > pageSize;
        // The cut comes before the reversal. Read upwards, the extra row is the one farthest from
        // the cursor and stands last; reversing first would put it at the front, keep it and drop
        // the nearest row instead.
        const rows = found.slice(0, pageSize);
        // A page of newer rows is read upwards; it is shown newest first all the same.
        if ('newerThan' in cursor) rows.reverse();
        // Both are undefined on an empty page. The checks below then give no link on either side.
        const first = rows[0]?.id;
        const last = rows.at(-1)?.id;
        // The extra row answers for the side read towards; the other side needs a query of its
        // own. The newest page has nothing newer by definition, so it skips that query.
        const [newer, older] = await Promise.all([
          'newerThan' in cursor ? more : first !== undefined && !('newest' in cursor) && queries.exists({ newerThan: first }),
          'newerThan' in cursor ? last !== undefined && queries.exists({ olderThan: last }) : more,
        ]);
        // The neighbouring pages start from the ids at this page's edges. A state id missing from
        // the list gives an empty status and counts as not open, so the row is not overdue.
        return {
          count,
          rows: rows.map((row) => ({
            id: row.id,
            uci: row.uci,
            receivedAt: new Date(row.created_at),
            kind: row.kind as FeedbackKind,
            categoryPath: tree.pathOf(row),
            location: row.location,
            publicLocation: row.public_location,
            status: allStates.find((state) => state.id === row.status_id)?.name ?? '',
            assigneeId: row.assignee_id,
            overdue: isOverdue(
              row.due_at === null ? null : new Date(row.due_at),
              allStates.some((state) => state.id === row.status_id && state.open),
              readAt,
            ),
          })),
          newer: newer ? first : undefined,
          older: older ? last : undefined,
        };
      }),

    detail: (uci) =>
      guarded('Reading a feedback', async () => {
        if (holdsNul(uci)) return undefined;
        // Narrowing the type of `uci` changes nothing in the query. It holds because a row matched
        // by its UCI cannot have a null one.
        const row = await db
          .selectFrom('feedback')
          .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
          .selectAll('feedback')
          .select(['feedback_state.name as state_name', 'feedback_state.is_open'])
          .where('feedback.uci', '=', uci)
          .$narrowType<{ uci: string }>()
          .executeTakeFirst();
        if (row === undefined) return undefined;
        // These need the row's id or department, so they wait for it and then run together.
        // Without a department no query is made, and the name becomes null below.
        const [tree, photos, timeline, department] = await Promise.all([
          readCategoryTree(db),
          db.selectFrom('feedback_photo').select('slot').where('feedback_id', '=', row.id).orderBy('slot').execute(),
          readTimeline(db, row),
          row.department_id === null ? undefined : db.selectFrom('department').select('name').where('id', '=', row.department_id).executeTakeFirst(),
        ]);
        return {
          id: row.id,
          uci: row.uci,
          kind: row.kind as FeedbackKind,
          receivedAt: new Date(row.created_at),
          description: row.description,
          categoryPath: tree.pathOf(row),
          location: row.location,
          latitude: row.lat,
          longitude: row.long,
          photoSlots: photos.map(({ slot }) => slot),
          status: stateOf({ id: row.status_id, name: row.state_name, is_open: row.is_open }),
          duplicateOf: row.duplicate_of,
          assigneeId: row.assignee_id,
          department: department?.name ?? null,
          dueAt: row.due_at === null ? null : new Date(row.due_at),
          responses: timeline.responses,
          timeline: timeline.entries,
        };
      }),

    photo: (uci, slot) => guarded('Reading a photo', () => storedPhoto(db, uci, slot)),

    async showContacts(uci, actor) {
      // The transaction's callback returns nothing, so the contacts leave it through this
      // variable. They are returned only after the commit: nobody gets them without the audit
      // entry being stored.
      let contacts: Awaited<ReturnType<CaseworkStore['showContacts']>> | undefined;
      await change('Showing the contacts', uci, async (trx) => {
        // The entry is written before the contacts are read. If no contact row is found, `found`
        // throws and the entry is rolled back with the rest.
        await audit(trx, actor, 'contacts shown', uci);
        contacts = found(
          await trx
            .selectFrom('feedback_contact')
            .innerJoin('feedback', 'feedback.id', 'feedback_contact.feedback_id')
            .select(['feedback_contact.name', 'feedback_contact.email', 'feedback_contact.mobile', 'feedback_contact.address'])
            .where('feedback.uci', '=', uci)
            .executeTakeFirst(),
        );
      });
      if (contacts === undefined) throw new StoreError('Showing the contacts found none');
      return contacts;
    },

    // Gives the contacts only if this staff member has an audit entry for showing them at or after
    // `since`; otherwise undefined, as for an unknown UCI. It writes no entry itself. The action
    // and the subject must stay the same as those `showContacts` records, or nothing will match.
    contactsShownTo: (uci, staffId, since) =>
      guarded('Reading the contacts', async () => {
        if (holdsNul(uci)) return undefined;
        return db
          .selectFrom('feedback_contact')
          .innerJoin('feedback', 'feedback.id', 'feedback_contact.feedback_id')
          .select(['feedback_contact.name', 'feedback_contact.email', 'feedback_contact.mobile', 'feedback_contact.address'])
          .where('feedback.uci', '=', uci)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('audit_entry')
                .select('audit_entry.id')
                .where('audit_entry.action', '=', 'contacts shown')
                .where('audit_entry.subject', '=', uci)
                .where('audit_entry.actor_id', '=', staffId)
                .where('audit_entry.at', '>=', since.toISOString()),
            ),
          )
          .executeTakeFirst();
      }),

    setStatus: (uci, { stateId, duplicateOf }, actor) =>
      change('Saving a status', uci, async (trx) => {
        // Null for every state but the duplicate one, even if a UCI was passed, so moving a
        // feedback out of that state also clears what it was a duplicate of. For the duplicate
        // state a missing or blank UCI becomes '' and is refused on the next line.
        const of = stateId === duplicateStateId ? (duplicateOf?.trim() ?? '') : null;
        if (of === '') throw new CaseworkRefusal('no duplicate of');
        // The update comes first because it tells whether the feedback exists and gives the id
        // that the checks and the event need. A refusal further down undoes it.
        const { id } = found(
          await trx
            .updateTable('feedback')
            .set({ status_id: stateId, duplicate_of: of })
            .where('uci', '=', uci)
            .returning('id')
            .executeTakeFirst(),
        );
        const state = await trx.selectFrom('feedback_state').select('id').where('id', '=', stateId).executeTakeFirst();
        if (state === undefined) throw new CaseworkRefusal('unknown state');
        if (of !== null) {
          const original = holdsNul(of) ? undefined : await trx.selectFrom('feedback').select('id').where('uci', '=', of).executeTakeFirst();
          if (original === undefined) throw new CaseworkRefusal('unknown duplicate of');
          // Compared by id, after the other UCI has been looked up, so the feedback can't be saved
          // as a duplicate of itself.
          if (original.id === id) throw new CaseworkRefusal('duplicate of itself');
        }
        // The feedback row holds only the present state; this event keeps when it was set and by
        // whom. `lastClosing` takes its time from events of kind 'status', so a status saved
        // without one would be missing there.
        await trx
          .insertInto('feedback_event')
          .values({ feedback_id: id, staff_id: actor.id, at: now(), kind: 'status', status_id: stateId, assignee_id: null, duplicate_of: of })
          .execute();
        await audit(trx, actor, 'status saved', uci);
      }),

    publishResponse: (uci, text, actor) =>
      change('Publishing a response', uci, async (trx) => {
        checkText(text, 'empty response');
        const at = new Date();
        // The insert selects from the feedback with this UCI, so lookup and insert are one
        // statement. An unknown UCI selects no row, inserts nothing and returns nothing, which
        // `found` turns into an error.
        const { feedback_id: feedbackId } = found(
          await trx
            .insertInto('feedback_response')
            .columns(['feedback_id', 'recorded_at', 'text', 'recorded_by'])
            .expression((eb) =>
              eb
                .selectFrom('feedback')
                .select((inner) => ['id', inner.val(at.toISOString()).as('recorded_at'), inner.val(text).as('text'), inner.val(actor.id).as('recorded_by')])
                .where('uci', '=', uci),
            )
            .returning('feedback_id')
            .executeTakeFirst(),
        );
        // The outbox gets the same transaction and the same time as the response, so what it
        // writes there is rolled back if the audit entry after it fails.
        await outbox.response(trx, { feedbackId, uci, text, at });
        await audit(trx, actor, 'response published', uci);
      }),

    addNote: (uci, text, actor) =>
      change('Adding a note', uci, async (trx) => {
        checkText(text, 'empty note');
        // Works as for a response: without a matching feedback nothing is inserted, and the change
        // fails. A note goes to no outbox.
        found(
          await trx
            .insertInto('feedback_note')
            .columns(['feedback_id', 'staff_id', 'at', 'text'])
            .expression((eb) =>
              eb
                .selectFrom('feedback')
                .select((inner) => ['id', inner.val(actor.id).as('staff_id'), inner.val(now()).as('at'), inner.val(text).as('text')])
                .where('uci', '=', uci),
            )
            .returning('feedback_id')
            .executeTakeFirst(),
        );
        await audit(trx, actor, 'note added', uci);
      }),

    assign: (uci, assigneeId, actor) =>
      change('Assigning a feedback', uci, async (trx) => {
        const { id } = found(
          await trx.updateTable('feedback').set({ assignee_id: assigneeId }).where('uci', '=', uci).returning('id').executeTakeFirst(),
        );
        // Records the assignment beside the row, which keeps only the present assignee. The state
        // columns stay null, so the event is not taken for a change of status.
        await trx
          .insertInto('feedback_event')
          .values({ feedback_id: id, staff_id: actor.id, at: now(), kind: 'assignment', status_id: null, assignee_id: assigneeId, duplicate_of: null })
          .execute();
        await audit(trx, actor, 'assignment', uci);
      }),
  };
}
