/*
 * Finds the feedback sent close to a given one in both place and time. The starting row is read
 * first; a bounding box and a time window then narrow the candidates in SQL, and an outer query
 * keeps those whose great-circle distance is within reach, sorts them and caps their number. State
 * names and the category tree are read beside that query and joined to its rows in memory.
 */
import { type Kysely, sql } from 'kysely';
import { holdsNul } from '../holds-nul.ts';
import type { StaffScope } from '../routing/entry-routing.ts';
import type { Database } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';
import { type FeedbackKind, feedbackHeadColumns } from './casework-types.ts';
import { readCategoryTree } from './category-paths.ts';
import { readStates } from './feedback-states.ts';
import { boundingBox, earthMetres, nearbyReach, radians } from './nearby-reach.ts';

/** Another feedback sent from near a feedback's position, about when it was. */
export interface NearbyFeedback {
  uci: string;
  kind: FeedbackKind;
  receivedAt: Date;
  categoryPath: string[];
  /**
   * Empty when the row's state id is not among the states read.
   */
  status: string;
  metres: number;
}

// The great-circle distance in metres from a point to a row's position; both databases have the functions.
const haversine = (latitude: number, longitude: number) =>
  sql<number>`${2 * earthMetres} * asin(sqrt(
    power(sin(radians(feedback.lat - ${latitude}) / 2), 2)
    + ${Math.cos(radians(latitude))} * cos(radians(feedback.lat)) * power(sin(radians(feedback.long - ${longitude}) / 2), 2)
  ))`;

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The starting row once its position is known: `lat` and `long` admit no null, so a caller must
 * rule null out first.
 */
type Origin = { id: number; lat: number; long: number; created_at: string };

/**
 * A scope with an empty `departmentIds` adds no department condition, so it reaches the feedback
 * of every department rather than none.
 */
function nearbyRows(db: Kysely<Database>, origin: Origin, { departmentIds }: StaffScope) {
  // `longitudes` is a list of ranges, OR-ed below, because a box across the 180° meridian cannot
  // be written as one range with west below east.
  const { latitudes, longitudes } = boundingBox(origin.lat, origin.long, nearbyReach.metres);
  const received = Date.parse(origin.created_at);
  const inBox = db
    .selectFrom('feedback')
    .select([...feedbackHeadColumns, 'feedback.status_id', haversine(origin.lat, origin.long).as('metres')])
    .where('feedback.lat', '>=', latitudes[0])
    .where('feedback.lat', '<=', latitudes[1])
    .where((eb) =>
      eb.or(
        longitudes.map(([west, east]) => eb.and([eb('feedback.long', '>=', west), eb('feedback.long', '<=', east)])),
      ),
    )
    .where('feedback.created_at', '>=', new Date(received - nearbyReach.days * dayMs).toISOString())
    .where('feedback.created_at', '<=', new Date(received + nearbyReach.days * dayMs).toISOString())
    .where('feedback.id', '<>', origin.id)
    .$if(departmentIds.length > 0, (query) => query.where('feedback.department_id', 'in', departmentIds));
  // The box's corners lie outside the circle, at about 1.4 times its radius, so the distance is
  // checked again here. That takes an outer query, as a WHERE cannot name an alias of its own
  // SELECT. The id settles equal distances, which keeps the capped list stable.
  return db
    .selectFrom(inBox.as('near'))
    .selectAll()
    .where('near.metres', '<=', nearbyReach.metres)
    .orderBy('near.metres')
    .orderBy('near.id')
    .limit(nearbyReach.most)
    .$narrowType<{ uci: string }>()
    .execute();
}

/** The other feedback of the scope sent within reach of this one's position, nearest first; none without one. */
export function nearby(context: StoreContext, uci: string, scope: StaffScope): Promise<NearbyFeedback[]> {
  return read(context, 'Reading nearby feedback', async (db) => {
    if (holdsNul(uci)) return [];
    const origin = await db
      .selectFrom('feedback')
      .select(['id', 'lat', 'long', 'created_at'])
      .where('uci', '=', uci)
      .executeTakeFirst();
    // An unknown UCI and a feedback without a position give the same empty list. The comparison is
    // with null because 0 is a valid coordinate.
    if (origin === undefined || origin.lat === null || origin.long === null) return [];
    // Spelling out `lat` and `long` again carries the null check into the object's type, which the
    // spread alone would not.
    const [rows, states, tree] = await Promise.all([
      nearbyRows(db, { ...origin, lat: origin.lat, long: origin.long }, scope),
      readStates(db),
      readCategoryTree(db),
    ]);
    return rows.map((row) => ({
      uci: row.uci,
      kind: row.kind as FeedbackKind,
      receivedAt: new Date(row.created_at),
      categoryPath: tree.pathOf(row),
      status: states.find((state) => state.id === row.status_id)?.name ?? '',
      metres: Number(row.metres),
    }));
  });
}
