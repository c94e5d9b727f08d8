/*
 * Adds responses and notes to a feedback named by its UCI. Both check the text, insert the row
 * through a select on the feedback table and append an audit entry, all on the same transaction
 * handle; a response also goes to the outbox before its audit entry.
 */
import { holdsNul } from '../holds-nul.ts';
import { appendAudit } from '../staff/audit.ts';
import { change, type StoreContext } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { type Actor, CaseworkRefusal } from './casework-types.ts';

/**
 * The text is trimmed for the test only and is stored as given. Trimming does not remove a NUL, so
 * a text of nothing else passes the first check and is refused by the second.
 */
function checkText(text: string, empty: 'empty response' | 'empty note'): void {
  if (text.trim() === '') throw new CaseworkRefusal(empty);
  if (holdsNul(text)) throw new CaseworkRefusal('nul character');
}

/** Publishes at once: the public sees it in the feedback's responses. */
export function publishResponse(context: StoreContext, uci: string, text: string, actor: Actor): Promise<void> {
  return change(
    context,
    'Publishing a response',
    async (trx) => {
      checkText(text, 'empty response');
      // Taken once, so that the stored row and the outbox carry the same time.
      const at = new Date();
      // The feedback's id comes from the select, so an unknown UCI inserts no row and `found`
      // receives undefined.
      const { feedback_id: feedbackId } = found(
        await trx
          .insertInto('feedback_response')
          .columns(['feedback_id', 'recorded_at', 'text', 'recorded_by'])
          .expression((eb) =>
            eb
              .selectFrom('feedback')
              .select((inner) => [
                'id',
                inner.val(at.toISOString()).as('recorded_at'),
                inner.val(text).as('text'),
                inner.val(actor.id).as('recorded_by'),
              ])
              .where('uci', '=', uci),
          )
          .returning('feedback_id')
          .executeTakeFirst(),
      );
      await context.outbox.response(trx, { feedbackId, uci, text, at });
      await appendAudit(trx, { actor, action: 'response published', subject: uci });
    },
    { uci },
  );
}

/**
 * Unlike a response, a note is not handed to the outbox.
 */
export function addNote(context: StoreContext, uci: string, text: string, actor: Actor): Promise<void> {
  return change(
    context,
    'Adding a note',
    async (trx) => {
      checkText(text, 'empty note');
      found(
        await trx
          .insertInto('feedback_note')
          .columns(['feedback_id', 'staff_id', 'at', 'text'])
          .expression((eb) =>
            eb
              .selectFrom('feedback')
              .select((inner) => [
                'id',
                inner.val(actor.id).as('staff_id'),
                inner.val(new Date().toISOString()).as('at'),
                inner.val(text).as('text'),
              ])
              .where('uci', '=', uci),
          )
          .returning('feedback_id')
          .executeTakeFirst(),
      );
      // Records that a note was added and to which feedback, not its text.
      await appendAudit(trx, { actor, action: 'note added', subject: uci });
    },
    { uci },
  );
}
