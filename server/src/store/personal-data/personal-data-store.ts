import type { Bound } from '../store-context.ts';
import * as contactRetention from './contact-retention.ts';
import * as emailSearch from './email-search.ts';
import * as erasure from './erasure.ts';

export type { FeedbackWithEmail } from './email-search.ts';

/**
 * Answering a person's request to see or erase their data, and erasing contacts once they are no
 * longer needed. Each act commits with its audit entry; the feedback itself stays.
 */
export const personalDataQueries = { ...erasure, ...emailSearch, ...contactRetention };

export type PersonalDataStore = Bound<typeof personalDataQueries>;
