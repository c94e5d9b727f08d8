import type { Kysely } from 'kysely';
import type { ModerationAct } from '../moderation/moderation-acts.ts';
import type { Database } from '../schema.ts';
import type { RecordedResponse, TimelineEntry } from './casework-store.ts';

// Entries at the same instant keep the order in which their kinds can happen.
const kindOrder: Record<TimelineEntry['kind'], number> = { received: 0, status: 1, assignment: 1, moderation: 1, response: 2, note: 3 };

/**
 * The feedback's responses in the order recorded, and everything that happened to it, oldest
 * first. Responses are read from where the public reads them, so that those recorded on the
 * command line are in the timeline too.
 */
export async function readTimeline(db: Kysely<Database>, feedback: { id: number; created_at: string }) {
  const [responseRows, noteRows, eventRows, moderationRows] = await Promise.all([
    db
      .selectFrom('feedback_response')
      .select(['recorded_at', 'text', 'recorded_by'])
      .where('feedback_id', '=', feedback.id)
      .orderBy('id')
      .execute(),
    db.selectFrom('feedback_note').select(['at', 'text', 'staff_id']).where('feedback_id', '=', feedback.id).orderBy('id').execute(),
    db
      .selectFrom('feedback_event')
      .leftJoin('feedback_state', 'feedback_state.id', 'feedback_event.status_id')
      .select([
        'feedback_event.at',
        'feedback_event.kind',
        'feedback_event.staff_id',
        'feedback_event.assignee_id',
        'feedback_event.duplicate_of',
        'feedback_state.name as status',
      ])
      .where('feedback_event.feedback_id', '=', feedback.id)
      .orderBy('feedback_event.id')
      .execute(),
    db
      .selectFrom('moderation_event')
      .select(['at', 'staff_id', 'act', 'reason', 'details', 'slot'])
      .where('feedback_id', '=', feedback.id)
      .orderBy('id')
      .execute(),
  ]);
  const responses: RecordedResponse[] = responseRows.map((row) => ({ recordedAt: new Date(row.recorded_at), text: row.text, recordedBy: row.recorded_by }));
  const entries: TimelineEntry[] = [
    { kind: 'received', at: new Date(feedback.created_at), staffId: null },
    ...responses.map(({ recordedAt, text, recordedBy }) => ({ kind: 'response' as const, at: recordedAt, staffId: recordedBy, text })),
    ...noteRows.map((row) => ({ kind: 'note' as const, at: new Date(row.at), staffId: row.staff_id, text: row.text })),
    ...eventRows.map((row): TimelineEntry => {
      const common = { at: new Date(row.at), staffId: row.staff_id };
      return row.kind === 'status'
        ? { ...common, kind: 'status', status: row.status ?? '', duplicateOf: row.duplicate_of }
        : { ...common, kind: 'assignment', assigneeId: row.assignee_id };
    }),
    ...moderationRows.map(({ at, staff_id, act, reason, details, slot }) => ({
      kind: 'moderation' as const,
      at: new Date(at),
      staffId: staff_id,
      act: act as ModerationAct,
      reason,
      details,
      slot,
    })),
  ];
  // Stable: within one kind the recorded order stands.
  entries.sort((a, b) => a.at.getTime() - b.at.getTime() || kindOrder[a.kind] - kindOrder[b.kind]);
  return { responses, entries };
}
