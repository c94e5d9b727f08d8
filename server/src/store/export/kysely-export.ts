/*
 * Reads the feedback that matches a filter as export rows, highest id first, one batch per step of
 * an async generator. The states and the category tree are read once, before the first batch, to
 * resolve the filter and later to turn ids into names and paths. Each further batch starts below
 * the last id of the one before. Writing the audit entry is a separate call, which reading the
 * batches does not make.
 */
import type { Kysely } from 'kysely';
import type { FeedbackKind } from '../casework/casework-store.ts';
import { readCategoryTree } from '../casework/category-paths.ts';
import { matching, type ResolvedFilter, stateIdsOf } from '../casework/inbox-query.ts';
import { publicDescription, publicLocation } from '../moderation/public-visibility.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { appendAudit } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import type { ExportQuery, ExportRow, ExportStore } from './export-store.ts';

/** Exports over the query builder: keyset pages down the id, so that a batch costs the same at any depth. */
export function kyselyExport(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour): ExportStore {
  const guarded = guardedBy(troubleOf);

  // Left joins keep feedback without an assignee or a department. The latest response is a
  // subquery for the highest response id, so that a feedback with several responses still gives
  // one row. The contact columns are joined and selected only when the query asks for contacts.
  const batchQuery = ({ contacts, batchSize }: ExportQuery, resolved: ResolvedFilter, before: number | undefined) =>
    db
      .selectFrom('feedback')
      .where((eb) => matching(eb, resolved, flavour))
      .$if(before !== undefined, (query) => query.where('feedback.id', '<', before ?? 0))
      .leftJoin('staff_account as assignee', 'assignee.id', 'feedback.assignee_id')
      .leftJoin('department', 'department.id', 'feedback.department_id')
      .select([
        'feedback.id',
        'feedback.uci',
        'feedback.created_at',
        'feedback.kind',
        'feedback.sector',
        'feedback.category',
        'feedback.sub_category',
        'feedback.issue',
        'feedback.description',
        'feedback.lat',
        'feedback.long',
        'feedback.status_id',
        'assignee.name as assignee_name',
        'department.name as department_name',
      ])
      .select((eb) => [publicDescription(eb).as('public_text'), publicLocation(eb).as('public_place')])
      .select((eb) =>
        eb
          .selectFrom('feedback_response')
          .select('feedback_response.text')
          .whereRef('feedback_response.feedback_id', '=', 'feedback.id')
          .orderBy('feedback_response.id', 'desc')
          .limit(1)
          .as('latest_response'),
      )
      .$if(contacts, (query) =>
        query
          .leftJoin('feedback_contact', 'feedback_contact.feedback_id', 'feedback.id')
          .select(['feedback_contact.name', 'feedback_contact.email', 'feedback_contact.mobile', 'feedback_contact.address']),
      )
      .orderBy('feedback.id', 'desc')
      .limit(batchSize)
      .$narrowType<{ uci: string }>()
      .execute();

  return {
    async *batches(query) {
      // Held for the whole run: a state renamed or a category moved between two batches does not
      // change the later rows.
      const [states, tree] = await guarded('Reading the states and the tree for an export', () =>
        Promise.all([db.selectFrom('feedback_state').select(['id', 'name', 'is_open']).execute(), readCategoryTree(db)]),
      );
      const { filter } = query;
      const resolved: ResolvedFilter = {
        filter,
        stateIds: stateIdsOf(filter.status, states.map((state) => ({ ...state, open: Boolean(state.is_open) }))),
        categoryLevel: filter.categoryId === undefined ? undefined : tree.levelOf(filter.categoryId),
      };
      const stateNames = new Map(states.map((state) => [state.id, state.name]));
      let before: number | undefined;
      // With a batch size of 2 and the ids 9, 7 and 4, the first pass yields 9 and 7 and sets
      // `before` to 7; the second yields 4 and, being short, ends the run.
      for (;;) {
        const rows = await guarded('Reading feedback for an export', () => batchQuery(query, resolved, before));
        // Reached when nothing matches, or when the last batch was exactly full: an empty batch is
        // not yielded.
        if (rows.length === 0) return;
        // The generator rests here until its consumer asks for more, so the next query waits for
        // that too.
        yield rows.map(
          (row): ExportRow => ({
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
            contacts:
              query.contacts && 'email' in row
                ? { name: row.name ?? '', email: row.email ?? '', mobile: row.mobile ?? '', address: row.address ?? '' }
                : undefined,
          }),
        );
        if (rows.length < query.batchSize) return;
        // The order is descending, so the last row has the smallest id. Feedback stored meanwhile
        // under a higher id is not picked up.
        before = rows.at(-1)?.id;
      }
    },

    recordExport: ({ actor, detail }) =>
      guarded('Recording an export', () => appendAudit(db, { actor, action: 'export', subject: 'CSV', detail })),
  };
}
