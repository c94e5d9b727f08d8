import type { LocalTime } from '../local-time.ts';
import type { Store } from '../store/store.ts';
import { BadQueryError } from './agent-errors.ts';
import type { CachedReply, ReplyCache } from '../http/reply-cache.ts';
import { formatWireDate, headerRow, replyText } from '../../../protocol/replies.ts';
import { filterSeparator, views as wireViews, type ViewName, type ViewRow } from '../../../protocol/views.ts';

/** What a view needs beyond its filter value. */
export interface ViewContext {
  store: Store;
  statusListLimit: number;
  /** The replies of the views that every phone asks alike, each cached while what it is built from stands still. */
  replyCaches: Record<CachedFrom, ReplyCache>;
  /** Reads a stored time on the clock of the server's time zone. */
  localTime(time: Date): LocalTime;
}

/** What a cached reply is built from: the category entries, or the public list. */
export type CachedFrom = 'categories' | 'publicList';

const versionOf: Record<CachedFrom, (store: Store) => ReturnType<Store['publicListVersion']>> = {
  categories: (store) => store.categoryVersion(),
  publicList: (store) => store.publicListVersion(),
};

/** A reply's text, or a reply cached for every phone that asks alike. */
export type ViewAnswer = string | CachedReply;

interface View {
  /** The one field its filter may name; a view without it takes no filter. */
  filterField?: string;
  columns: readonly string[];
  /** Its replies are alike for every phone, and cached until what they are built from changes. */
  cachedFrom?: CachedFrom;
  rows(context: ViewContext, filterValue: string): Promise<Record<string, string>[]>;
}

function readParentId(value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new BadQueryError(`${wireViews.lists.filterField} must be a whole number`);
  return Number(value);
}

type Answer<V extends ViewName> = Pick<View, 'cachedFrom'> & {
  rows(context: ViewContext, filterValue: string): Promise<ViewRow<V>[]>;
};

/** A view of the wire, by its number, with what answers it. */
function view<V extends ViewName>(name: V, answer: Answer<V>): [string, View] {
  return [String(wireViews[name].number), { ...wireViews[name], ...answer }];
}

// A Map, so that a view named like an Object property ("constructor") is simply unknown.
const views = new Map<string, View>([
  view('lists', {
    cachedFrom: 'categories',
    async rows({ store }, parent) {
      const entries = await store.childEntries(readParentId(parent));
      return entries.map(({ id, val }) => ({ id: String(id), val }));
    },
  }),
  view('statusDetail', {
    async rows({ store, localTime }, uci) {
      const responses = await store.responsesTo(uci);
      return responses.map(({ recordedAt, text }) => ({
        responcedate: formatWireDate(localTime(recordedAt)),
        responce: text,
      }));
    },
  }),
  view('statusList', {
    cachedFrom: 'publicList',
    async rows({ store, statusListLimit, localTime }) {
      const feedback = await store.latestFeedback(statusListLimit);
      return feedback.map(({ uci, receivedAt, user, description }) => ({
        uci,
        date: formatWireDate(localTime(receivedAt)),
        usr: user,
        des: description,
      }));
    },
  }),
]);

function filterValue(view: View, filter: string | undefined): string {
  if (view.filterField === undefined) {
    if (filter !== undefined) throw new BadQueryError('This view takes no filter');
    return '';
  }
  if (filter === undefined) throw new BadQueryError(`This view needs the filter ${view.filterField}${filterSeparator}`);
  const separator = filter.indexOf(filterSeparator);
  if (separator < 0) throw new BadQueryError(`The filter must be <field>${filterSeparator}<value>`);
  // No UCI holds the word; a filter that does is a guess at some other syntax.
  if (filter.includes(filterSeparator, separator + 1))
    throw new BadQueryError(`The filter holds ${filterSeparator} twice`);
  if (filter.slice(0, separator) !== view.filterField) {
    throw new BadQueryError(`This view filters on ${view.filterField} only`);
  }
  return filter.slice(separator + filterSeparator.length);
}

// Each view's header row, written as JSON once.
const headers = new Map([...views].map(([v, view]) => [v, headerRow(view.columns)]));

/**
 * Answers view `v` with filter `w`: the reply text, its header row and then its rows; for a view
 * that every phone asks alike, the cached reply. A cached reply comes at once where the store can
 * tell its version at once, without a promise; a refused query throws at once too.
 */
export function answerView(
  context: ViewContext,
  v: string | undefined,
  w: string | undefined,
): ViewAnswer | Promise<ViewAnswer> {
  const view = v === undefined ? undefined : views.get(v);
  if (view === undefined) throw new BadQueryError('Unknown view');
  const value = filterValue(view, w);
  const header = headers.get(v as string) as string;
  const built = () => view.rows(context, value).then((rows) => replyText(header, rows));
  const { cachedFrom } = view;
  if (cachedFrom === undefined) return built();
  const key = `${v as string}:${value}`;
  const replies = context.replyCaches[cachedFrom];
  const fromVersion = (version: number | string | undefined) => replies.reply(key, version, built);
  // Read before the rows, so that a change while they are read leaves the reply uncached.
  const version = versionOf[cachedFrom](context.store);
  return version instanceof Promise ? version.then(fromVersion) : fromVersion(version);
}
