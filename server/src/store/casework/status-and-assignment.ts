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

// What the audit log calls a state: its name, a Duplicate with its original.
async function stateText(trx: Tx, stateId: number, duplicateOf: string | null): Promise<string | undefined> {
  const state = await trx.selectFrom('feedback_state').select('name').where('id', '=', stateId).executeTakeFirst();
  if (state === undefined) return undefined;
  return duplicateOf === null ? state.name : `${state.name} of ${duplicateOf}`;
}

// What the audit log calls an assignee: a name, or the email of an account without one.
async function assigneeText(trx: Tx, assigneeId: number | null): Promise<string> {
  if (assigneeId === null) return 'nobody';
  const account = await trx
    .selectFrom('staff_account')
    .select(['name', 'email'])
    .where('id', '=', assigneeId)
    .executeTakeFirst();
  return account === undefined ? `account ${assigneeId}` : account.name.trim() || account.email;
}

const changeText = (before: string, after: string) => `from ${before} to ${after}`;

// The feedback's id with the values that a change is about to replace, locked so that no other change
// slips in between (SQLite writes one transaction at a time anyway).
function current<C extends 'status_id' | 'duplicate_of' | 'assignee_id'>(
  context: StoreContext,
  trx: Tx,
  uci: string,
  columns: C[],
) {
  return trx
    .selectFrom('feedback')
    .select(['id', ...columns])
    .where('uci', '=', uci)
    .$if(context.flavour === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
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
      const before = found(await current(context, trx, uci, ['status_id', 'duplicate_of']));
      const after = await stateText(trx, stateId, of);
      if (after === undefined) throw new CaseworkRefusal('unknown state');
      if (of !== null) await checkOriginal(trx, before.id, of);
      await trx
        .updateTable('feedback')
        .set({ status_id: stateId, duplicate_of: of })
        .where('id', '=', before.id)
        .execute();
      await recordEvent(trx, before.id, actor, { kind: 'status', stateId, duplicateOf: of });
      const detail = changeText((await stateText(trx, before.status_id, before.duplicate_of)) ?? 'none', after);
      await appendAudit(trx, { actor, action: 'status saved', subject: uci, detail });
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
      const before = found(await current(context, trx, uci, ['assignee_id']));
      await trx.updateTable('feedback').set({ assignee_id: assigneeId }).where('id', '=', before.id).execute();
      await recordEvent(trx, before.id, actor, { kind: 'assignment', assigneeId });
      const detail = changeText(await assigneeText(trx, before.assignee_id), await assigneeText(trx, assigneeId));
      await appendAudit(trx, { actor, action: 'assignment', subject: uci, detail });
    },
    { uci },
  );
}
