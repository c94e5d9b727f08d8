import type { Generated } from 'kysely';

/** The SQL that a database speaks; the same migrations and queries serve both. */
export type SqlFlavour = 'sqlite' | 'postgres';

/** The tables as the query builder sees them. Times are ISO 8601 text in UTC. */
export interface Database {
  category_entry: {
    id: Generated<number>;
    parent_id: number;
    val: string;
  };
  /** On SQLite only: how often the category entries have changed, counted by triggers. */
  category_version: {
    version: number;
  };
  feedback: {
    id: Generated<number>;
    // Null only inside the storing transaction, until the row's id is known.
    uci: string | null;
    kind: string;
    created_at: string;
    user: string;
    description: string;
    source: number;
    request_type: number;
    category: number | null;
    sector: number | null;
    sub_category: number | null;
    issue: number | null;
    location: string;
    lat: number | null;
    long: number | null;
    // SHA-256 of what was submitted; null for feedback stored before digests were kept.
    body_digest: string | null;
  };
  feedback_contact: {
    feedback_id: number;
    name: string;
    email: string;
    mobile: string;
    address: string;
  };
  feedback_photo: {
    feedback_id: number;
    slot: number;
    jpeg: Uint8Array;
  };
  /** The latest feedback stored under each digest, so that a copy within the window finds it. */
  submission_digest: {
    digest: string;
    // Null only inside the storing transaction, until the feedback's id is known.
    feedback_id: number | null;
  };
  feedback_response: {
    id: Generated<number>;
    feedback_id: number;
    recorded_at: string;
    text: string;
  };
}
