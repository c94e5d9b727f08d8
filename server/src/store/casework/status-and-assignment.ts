import { holdsNul } from '../holds-nul.ts';
import { duplicateStateId } from '../migrations/casework.ts';
import { appendAudit } from '../staff/audit.ts';
import { change, type StoreContext, type Tx } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { type Actor, CaseworkRefusal } from './casework-types.ts';

type CaseEvent =
  { kind: 'status'; stateId: number; duplicateOf: string | null } | { kind: 'assignment'; assigneeId: number | null };

function recordEvent(trx: Tx, feedbackId: number, actor: Actor, event: CaseEvent) {
  return trx
    .insertInto('feedback_event')
    .values({
      feedback_id: feedbackId,
      staff_id: actor.id,
      at: new Date().toISOString(),
      kind: event.kind,
      status_id: event.kind === 'status' ? event.stateId : null,
      assignee_id: event.kind === 'assignment' ? event.assigneeId : null,
      duplicate_of: event.kind === 'status' ? event.duplicateOf : null,
    })
    .execute();
}

// Refuses a Duplicate of a UCI that no feedback has, or of the feedback itself.
async function checkOriginal(trx: Tx, id: number, of: string): Promise<void> {
  const original = holdsNul(of)
    ? undefined
    : await trx.selectFrom('feedback').select('id').where('uci', '=', of).executeTakeFirst();
  if (original === undefined) throw new CaseworkRefusal('unknown duplicate of');
  if (original.id === id) throw new CaseworkRefusal('duplicate of itself');
}

/** Refuses an unknown state and a Duplicate of no stored UCI (or of itself). */
export function setStatus(
  context: StoreContext,
  uci: string,
  { stateId, duplicateOf }: { stateId: number; duplicateOf?: string },
  actor: Actor,
): Promise<void> {
  return change(
    context,
    'Saving a status',
    async (trx) => {
      const of = stateId === duplicateStateId ? (duplicateOf?.trim() ?? '') : null;
      if (of === '') throw new CaseworkRefusal('no duplicate of');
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
      if (of !== null) await checkOriginal(trx, id, of);
      await recordEvent(trx, id, actor, { kind: 'status', stateId, duplicateOf: of });
      await appendAudit(trx, { actor, action: 'status saved', subject: uci });
    },
    { uci },
  );
}

/** Assigns to a staff id, or to nobody with null. */
export function assign(context: StoreContext, uci: string, assigneeId: number | null, actor: Actor): Promise<void> {
  return change(
    context,
    'Assigning a feedback',
    async (trx) => {
      const { id } = found(
        await trx
          .updateTable('feedback')
          .set({ assignee_id: assigneeId })
          .where('uci', '=', uci)
          .returning('id')
          .executeTakeFirst(),
      );
      await recordEvent(trx, id, actor, { kind: 'assignment', assigneeId });
      await appendAudit(trx, { actor, action: 'assignment', subject: uci });
    },
    { uci },
  );
}
