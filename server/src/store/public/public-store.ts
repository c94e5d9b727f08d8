import type { Bound } from '../store-context.ts';
import * as categoryEntries from './category-entries.ts';
import * as statusList from './status-list.ts';

/** What the app's public screens read: the category lists, the status list and the responses. */
export const publicQueries = { ...categoryEntries, ...statusList };

export type PublicStore = Bound<typeof publicQueries>;
