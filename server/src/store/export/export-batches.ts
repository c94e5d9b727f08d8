import type { Kysely } from 'kysely';
import { type Contacts, contactColumns, type FeedbackKind, feedbackHeadColumns } from '../casework/casework-types.ts';
import type { CategoryTree } from '../casework/category-paths.ts';
import { lastClosing } from '../casework/last-closing.ts';
import { type InboxFilter, matching, type ResolvedFilter, resolveFilter } from '../casework/inbox-query.ts';
import { publicDescription, publicLocation } from '../moderation/public-visibility.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { read, type StoreContext } from '../store-context.ts';

/** One feedback as an export lists it. */
export interface ExportRow {
  id: number;
  uci: string;
  receivedAt: Date;
  kind: FeedbackKind;
  /** The category path in words, from the sector down. */
  categoryPath: string[];
  /** The place and the description as the public sees them. */
  publicPlace: string;
  publicText: string;
  /** The description as it was submitted. */
  originalText: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
  /** The department's name; '' for none. */
  department: string;
  /** The name of the person assigned; '' for nobody. */
  assignee: string;
  /** The latest response the public sees; '' for none. */
  latestResponse: string;
  /** Whether a moderator keeps it out of the public list. */
  hidden: boolean;
  dueAt: Date | null;
  /** When it was last closed; null while open. */
  closedAt: Date | null;
  photos: number;
  /** Only when asked for. */
  contacts?: Contacts;
}

/** What an export reads. */
export interface ExportQuery {
  filter: InboxFilter;
  /** Whether each row holds its contacts. */
  contacts: boolean;
  /** Rows read by one query, and so the most held at once. */
  batchSize: number;
}

const exportColumns = [
  ...feedbackHeadColumns,
  'feedback.description',
  'feedback.lat',
  'feedback.long',
  'feedback.status_id',
  'feedback.hidden_at',
  'feedback.due_at',
  'assignee.name as assignee_name',
  'department.name as department_name',
] as const;

// Keyset pages down the id, so that a batch costs the same at any depth.
function readBatch(
  db: Kysely<Database>,
  flavour: SqlFlavour,
  { contacts, batchSize }: ExportQuery,
  resolved: ResolvedFilter,
  before: number | undefined,
  closedStateIds: readonly number[],
) {
  return db
    .selectFrom('feedback')
    .where((eb) => matching(eb, resolved, flavour))
    .$if(before !== undefined, (query) => query.where('feedback.id', '<', before ?? 0))
    .leftJoin('staff_account as assignee', 'assignee.id', 'feedback.assignee_id')
    .leftJoin('department', 'department.id', 'feedback.department_id')
    .select(exportColumns)
    .select((eb) => [publicDescription(eb).as('public_text'), publicLocation(eb).as('public_place')])
    .select((eb) => [
      eb
        .selectFrom('feedback_response')
        .select('feedback_response.text')
        .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
        .orderBy('feedback_response.id', 'desc')
        .limit(1)
        .as('latest_response'),
      lastClosing(eb, closedStateIds).as('closed_at'),
      eb
        .selectFrom('feedback_photo')
        .select((inner) => inner.fn.countAll().as('n'))
        .whereRef('feedback_photo.feedback_id', '=', 'feedback.id')
        .as('photos'),
    ])
    .$if(contacts, (query) =>
      query.leftJoin('feedback_contact', 'feedback_contact.feedback_id', 'feedback.id').select(contactColumns),
    )
    .orderBy('feedback.id', 'desc')
    .limit(batchSize)
    .$narrowType<{ uci: string }>()
    .execute();
}

type BatchRow = Awaited<ReturnType<typeof readBatch>>[number];

function exportRow(row: BatchRow, tree: CategoryTree, stateNames: ReadonlyMap<number, string>, contacts: boolean) {
  return {
    id: row.id,
    uci: row.uci,
    receivedAt: new Date(row.created_at),
    kind: row.kind as FeedbackKind,
    categoryPath: tree.pathOf(row),
    publicPlace: row.public_place,
    publicText: row.public_text,
    originalText: row.description,
    latitude: row.lat,
    longitude: row.long,
    status: stateNames.get(row.status_id) ?? '',
    department: row.department_name ?? '',
    assignee: row.assignee_name ?? '',
    latestResponse: row.latest_response ?? '',
    hidden: row.hidden_at !== null,
    dueAt: row.due_at === null ? null : new Date(row.due_at),
    closedAt: row.closed_at === null ? null : new Date(row.closed_at),
    photos: Number(row.photos ?? 0),
    contacts:
      contacts && 'email' in row
        ? { name: row.name ?? '', email: row.email ?? '', mobile: row.mobile ?? '', address: row.address ?? '' }
        : undefined,
  } satisfies ExportRow;
}

/** The feedback that the filter matches, newest first, one batch per query: nothing is read ahead of the reader. */
export async function* batches(context: StoreContext, query: ExportQuery): AsyncIterable<ExportRow[]> {
  const { filter } = query;
  const { resolved, states, tree } = await read(context, 'Reading the states and the tree for an export', (db) =>
    resolveFilter(db, filter),
  );
  const stateNames = new Map(states.map((state) => [state.id, state.name]));
  const closedStateIds = states.filter((state) => !state.open).map((state) => state.id);
  let before: number | undefined;
  for (;;) {
    const rows = await read(context, 'Reading feedback for an export', (db) =>
      readBatch(db, context.flavour, query, resolved, before, closedStateIds),
    );
    if (rows.length === 0) return;
    yield rows.map((row) => exportRow(row, tree, stateNames, query.contacts));
    if (rows.length < query.batchSize) return;
    before = rows.at(-1)?.id;
  }
}
