/*
 * Builds the full view of one feedback from its UCI. The feedback row is read first, with its
 * state and department, because the photos, the timeline and the category path all depend on it;
 * those parts are then read together and shaped into plain values. An unknown UCI ends the read
 * early with undefined.
 */
import { holdsNul } from '../holds-nul.ts';
import { read, type StoreContext } from '../store-context.ts';
import { storedPhoto } from '../stored-photo.ts';
import type { FeedbackKind } from './casework-types.ts';
import { readCategoryTree } from './category-paths.ts';
import { type FeedbackState, stateOf } from './feedback-states.ts';
import { type RecordedResponse, readTimeline, type TimelineEntry } from './timeline.ts';

/** Everything submitted with a feedback, and where its case stands; contacts apart. */
export interface FeedbackDetail {
  id: number;
  uci: string;
  kind: FeedbackKind;
  receivedAt: Date;
  description: string;
  /**
   * The words from the top down, such as Roads and Transport, Road Maintenance, Road Surface,
   * Pothole.
   */
  categoryPath: string[];
  location: string;
  latitude: number | null;
  longitude: number | null;
  /** The slots (0 to 3) that hold a photo. */
  photoSlots: number[];
  status: FeedbackState;
  /**
   * The UCI of the feedback this one repeats, as given with the status change.
   */
  duplicateOf: string | null;
  assigneeId: number | null;
  /** The department it goes to, and when it is to be answered by; null for none. */
  department: string | null;
  dueAt: Date | null;
  responses: RecordedResponse[];
  timeline: TimelineEntry[];
}

/** Undefined for an unknown UCI; the casework's changes refuse one with UnknownFeedbackError. */
export function detail(context: StoreContext, uci: string): Promise<FeedbackDetail | undefined> {
  return read(context, 'Reading a feedback', async (db) => {
    if (holdsNul(uci)) return undefined;
    // The department is a left join so that feedback routed to none is still found; an inner join
    // would make it look unknown.
    const row = await db
      .selectFrom('feedback')
      .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
      .leftJoin('department', 'department.id', 'feedback.department_id')
      .selectAll('feedback')
      .select(['feedback_state.name as state_name', 'feedback_state.is_open', 'department.name as department_name'])
      .where('feedback.uci', '=', uci)
      .$narrowType<{ uci: string }>()
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // The tree is read whole because the row holds only the ids of its path, and pathOf needs the
    // entries to put them in words.
    const [tree, photos, timeline] = await Promise.all([
      readCategoryTree(db),
      db.selectFrom('feedback_photo').select('slot').where('feedback_id', '=', row.id).orderBy('slot').execute(),
      readTimeline(db, row),
    ]);
    // Times become Date objects here, and the null check keeps a missing due time from turning
    // into 1 January 1970.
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
      department: row.department_name ?? null,
      dueAt: row.due_at === null ? null : new Date(row.due_at),
      responses: timeline.responses,
      timeline: timeline.entries,
    };
  });
}

/**
 * Undefined for an unknown UCI, as with detail.
 */
export function photo(context: StoreContext, uci: string, slot: number): Promise<Uint8Array | undefined> {
  return read(context, 'Reading a photo', (db) => storedPhoto(db, uci, slot));
}
