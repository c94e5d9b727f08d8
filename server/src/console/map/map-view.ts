import type { AttributionPart, MapSettings } from '../../map-settings.ts';
import type { NearbyFeedback, PositionsPage } from '../../store/casework/casework-store.ts';
import { duplicateStateId, nearbyReach } from '../../store/casework/casework-store.ts';
import { consolePath, feedbackPath } from '../console-paths.ts';
import { filterParams, type InboxForm } from '../casework/inbox-filter.ts';
import { kindNames } from '../casework/kind-names.ts';

/** Most feedback one map shows; more would slow every browser that draws them. */
export const mapMost = 10_000;

/** What a map's element is drawn from: the tiles, their credit, and what it stands for to a screen reader. */
export interface MapCanvas {
  tilesUrl: string;
  attribution: AttributionPart[];
  label: string;
}

const canvas = (map: MapSettings, label: string): MapCanvas => ({
  tilesUrl: map.tilesUrl,
  attribution: map.attribution,
  label,
});

// Six decimals are a tenth of a metre: more is noise of the phone's position.
const shownDegrees = (degrees: number) => String(Number(degrees.toFixed(6)));

const plural = (count: number, one: string, many: string) =>
  `${count.toLocaleString('en-GB')} ${count === 1 ? one : many}`;

const filterQuery = (form: InboxForm) => {
  const query = filterParams(form).toString();
  return query === '' ? '' : `?${query}`;
};

/** The inbox's map of the same filter. */
export const mapLink = (form: InboxForm) => consolePath('map', {}, filterQuery(form));

/** The map view's data: the markers of the filter as a list, and what the map leaves out. */
export function mapPage(page: PositionsPage, form: InboxForm, map: MapSettings | undefined) {
  return {
    inboxLink: consolePath('home', {}, filterQuery(form)),
    canvas: map === undefined || page.positions.length === 0 ? undefined : canvas(map, 'Map of the feedback listed'),
    shownText: plural(page.positions.length, 'feedback on the map', 'feedback on the map'),
    moreText: page.more ? `Only the newest ${mapMost.toLocaleString('en-GB')} are shown: narrow the filter.` : '',
    withoutText:
      page.withoutPosition === 0
        ? ''
        : `${plural(page.withoutPosition, 'feedback', 'feedback')} without a position ` +
          `${page.withoutPosition === 1 ? 'is' : 'are'} not shown.`,
    rows: page.positions.map((position) => ({
      uci: position.uci,
      href: feedbackPath(position.uci),
      kind: kindNames[position.kind],
      category: position.categoryPath.join(' › '),
      status: position.status,
      latitude: position.latitude,
      longitude: position.longitude,
      position: [position.latitude, position.longitude].map(shownDegrees).join(', '),
    })),
  };
}

/** The input of a feedback's place on its page: its position, and the feedback near it. */
export interface PlaceInput {
  uci: string;
  position: { latitude: number; longitude: number } | undefined;
  /** The UCI it is marked a duplicate of, if it is. */
  duplicateOf: string | null;
  nearby: NearbyFeedback[];
  map: MapSettings | undefined;
  /** The status form's address, where the person may set it; "Mark as duplicate" posts there. */
  statusAction: string | undefined;
  when: (time: Date) => string;
}

/** A feedback's map and its nearby feedback, for its page. */
export function placePanel(input: PlaceInput) {
  const { position } = input;
  return {
    map:
      position === undefined || input.map === undefined
        ? undefined
        : { ...canvas(input.map, `Map of where ${input.uci} was sent from`), ...position },
    hasPosition: position !== undefined,
    reachText: `within ${nearbyReach.metres} m, received in the ${nearbyReach.days} days before or after it`,
    markAction: input.statusAction,
    duplicateStateId,
    nearby: input.nearby.map((other) => ({
      uci: other.uci,
      href: feedbackPath(other.uci),
      distance: `${Math.round(other.metres)} m`,
      kind: kindNames[other.kind],
      category: other.categoryPath.join(' › '),
      status: other.status,
      received: input.when(other.receivedAt),
      marked: other.uci === input.duplicateOf,
    })),
  };
}
