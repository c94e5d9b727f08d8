import type { Actor } from '../casework/casework-types.ts';
import { type AuditAction, appendAudit } from '../staff/audit.ts';
import type { Tx } from '../store-context.ts';
import type { ModerationAct } from './moderation-acts.ts';

/** A moderation act as the timeline and the audit log record it. */
export interface RecordedAct {
  act: ModerationAct;
  action: AuditAction;
  reason?: string;
  details?: string;
  slot?: number;
}

/** Writes a moderation act into the timeline and the audit log, in the act's own transaction. */
export async function recordAct(
  trx: Tx,
  feedbackId: number,
  uci: string,
  actor: Actor,
  { act, action, reason, details, slot }: RecordedAct,
): Promise<void> {
  const at = new Date();
  await trx
    .insertInto('moderation_event')
    .values({
      feedback_id: feedbackId,
      staff_id: actor.id,
      at: at.toISOString(),
      act,
      reason: reason ?? null,
      details: details ?? null,
      slot: slot ?? null,
    })
    .execute();
  // The reason, never the details or texts: they may hold the very personal data that was removed.
  const parts = [reason, slot === undefined ? undefined : `photo ${slot + 1}`];
  const detail = parts.filter((part) => part !== undefined).join(', ');
  await appendAudit(trx, { actor, action, subject: uci, detail: detail === '' ? undefined : detail, at });
}
