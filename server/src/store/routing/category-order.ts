import { sql } from 'kysely';

/** Siblings in their chosen order; an entry without a position sits where its id would. */
export const siblingOrder = sql<number>`coalesce(position, id)`;
