import type { Kysely } from 'kysely';
import type { MailPurpose } from '../mail/outbox-queue.ts';
import type { ModerationAct } from '../moderation/moderation-acts.ts';
import type { Database } from '../schema.ts';

/** A response as the public sees it, with who published it (null: the command line). */
export interface RecordedResponse {
  recordedAt: Date;
  text: string;
  recordedBy: number | null;
}

/** What happened to a feedback, oldest first. */
export type TimelineEntry = { at: Date; staffId: number | null } & (
  | { kind: 'received' }
  | { kind: 'status'; status: string; duplicateOf: string | null }
  | { kind: 'assignment'; assigneeId: number | null }
  | { kind: 'response'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'moderation'; act: ModerationAct; reason: string | null; details: string | null; slot: number | null }
  | { kind: 'mail'; purpose: MailPurpose; state: 'queued' | 'sent' | 'failed' }
);

// Entries at the same instant keep the order in which their kinds can happen.
const kindOrder: Record<TimelineEntry['kind'], number> = {
  received: 0,
  status: 1,
  assignment: 1,
  moderation: 1,
  response: 2,
  note: 3,
  mail: 4,
};

function readRows(db: Kysely<Database>, feedbackId: number) {
  return Promise.all([
    db
      .selectFrom('feedback_response')
      .select(['recorded_at', 'text', 'recorded_by'])
      .where('feedback_id', '=', feedbackId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('feedback_note')
      .select(['at', 'text', 'staff_id'])
      .where('feedback_id', '=', feedbackId)
      .orderBy('id')
      .execute(),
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
      .where('feedback_event.feedback_id', '=', feedbackId)
      .orderBy('feedback_event.id')
      .execute(),
    db
      .selectFrom('moderation_event')
      .select(['at', 'staff_id', 'act', 'reason', 'details', 'slot'])
      .where('feedback_id', '=', feedbackId)
      .orderBy('id')
      .execute(),
    // Never the recipient: the address stays in the outbox, for admins.
    db
      .selectFrom('mail_outbox')
      .select(['purpose', 'created_at', 'sent_at', 'failed_at'])
      .where('feedback_id', '=', feedbackId)
      .orderBy('id')
      .execute(),
  ]);
}

type Rows = Awaited<ReturnType<typeof readRows>>;

const eventEntry = (row: Rows[2][number]): TimelineEntry => {
  const common = { at: new Date(row.at), staffId: row.staff_id };
  return row.kind === 'status'
    ? { ...common, kind: 'status', status: row.status ?? '', duplicateOf: row.duplicate_of }
    : { ...common, kind: 'assignment', assigneeId: row.assignee_id };
};

const moderationEntry = ({ at, staff_id, act, reason, details, slot }: Rows[3][number]): TimelineEntry => ({
  kind: 'moderation',
  at: new Date(at),
  staffId: staff_id,
  act: act as ModerationAct,
  reason,
  details,
  slot,
});

// A message is on the timeline when it was written, and again when it was sent or given up.
const mailEntries = ({ purpose, created_at, sent_at, failed_at }: Rows[4][number]): TimelineEntry[] => {
  const common = { kind: 'mail' as const, staffId: null, purpose: purpose as MailPurpose };
  const queued: TimelineEntry = { ...common, at: new Date(created_at), state: 'queued' };
  if (sent_at !== null) return [queued, { ...common, at: new Date(sent_at), state: 'sent' }];
  if (failed_at !== null) return [queued, { ...common, at: new Date(failed_at), state: 'failed' }];
  return [queued];
};

/**
 * The feedback's responses in the order recorded, and everything that happened to it, oldest
 * first. Responses are read from where the public reads them, so that those recorded on the
 * command line are in the timeline too.
 */
export async function readTimeline(db: Kysely<Database>, feedback: { id: number; created_at: string }) {
  const [responseRows, noteRows, eventRows, moderationRows, mailRows] = await readRows(db, feedback.id);
  const responses: RecordedResponse[] = responseRows.map((row) => ({
    recordedAt: new Date(row.recorded_at),
    text: row.text,
    recordedBy: row.recorded_by,
  }));
  const entries: TimelineEntry[] = [
    { kind: 'received', at: new Date(feedback.created_at), staffId: null },
    ...responses.map(({ recordedAt, text, recordedBy }) => ({
      kind: 'response' as const,
      at: recordedAt,
      staffId: recordedBy,
      text,
    })),
    ...noteRows.map((row) => ({ kind: 'note' as const, at: new Date(row.at), staffId: row.staff_id, text: row.text })),
    ...eventRows.map(eventEntry),
    ...moderationRows.map(moderationEntry),
    ...mailRows.flatMap(mailEntries),
  ];
  // Stable: within one kind the recorded order stands.
  entries.sort((a, b) => a.at.getTime() - b.at.getTime() || kindOrder[a.kind] - kindOrder[b.kind]);
  return { responses, entries };
}
