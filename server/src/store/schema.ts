import type { Generated } from 'kysely';

/** The SQL that a database speaks; the same migrations and queries serve both. */
export type SqlFlavour = 'sqlite' | 'postgres';

/** The tables as the query builder sees them. Times are ISO 8601 text in UTC. */
export interface Database {
  category_entry: {
    id: Generated<number>;
    parent_id: number;
    val: string;
    /** 1 while the app lists it; 0 once deactivated (never deleted: clients hold the id). */
    active: Generated<number>;
    /** The order among its siblings; ties and nulls fall back to the id. */
    position: number | null;
    /** Where feedback under it goes; null inherits from the entry above. */
    department_id: number | null;
    /** Days to respond in; null inherits from the entry above. */
    target_days: number | null;
  };
  /** On SQLite only: how often the category entries have changed, counted by triggers. */
  category_version: {
    version: number;
  };
  /** On SQLite only: how often what the public list shows has changed, counted by triggers. */
  public_list_version: {
    version: number;
  };
  /** On PostgreSQL only: a note of each transaction that changed what the public list shows, written by triggers. */
  public_list_change: {
    xid: string;
    noted_at: string;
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
    // Defaulted, so that the writer stores new feedback as Received without naming it.
    status_id: Generated<number>;
    assignee_id: number | null;
    /** The UCI that a feedback in the Duplicate state repeats. */
    duplicate_of: string | null;
    /** Set while a moderator keeps it out of the public list, with the reason chosen. */
    hidden_at: string | null;
    hidden_reason: string | null;
    /** When a moderator let it into the public list (needed only while the list shows approved ones). */
    approved_at: string | null;
    /** What the public sees instead of the description and the place; null shows them as submitted. */
    public_description: string | null;
    public_location: string | null;
    /** A photo address given by an Open311 client, stored as given and never fetched. */
    media_url: string | null;
    /** The Open311 key that sent it; null for the app. */
    api_key_id: number | null;
    /** The deepest category entry it was filed under; null when it names none of the tree. */
    route_entry_id: number | null;
    /** That entry's department and target days as they stand (inherited), kept in step by every change of them. */
    department_id: number | null;
    target_days: number | null;
    /** When it is to be answered by (received plus target days), UTC ISO text; null with no target. */
    due_at: string | null;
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
    /** 1 when kept out of public output. */
    hidden: Generated<number>;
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
    /** The staff member who published it; null for the command line. */
    recorded_by: number | null;
  };
  /** The states a feedback can be in, fixed by the migration. */
  feedback_state: {
    id: number;
    name: string;
    /** 1 while the case is still being worked on, 0 once closed (portable across both databases). */
    is_open: number;
    position: number;
  };
  /** Internal notes of the staff: never part of any public reply. */
  feedback_note: {
    id: Generated<number>;
    feedback_id: number;
    staff_id: number;
    at: string;
    text: string;
  };
  /** Status changes and assignments, each with who and when. */
  feedback_event: {
    id: Generated<number>;
    feedback_id: number;
    staff_id: number;
    at: string;
    kind: 'status' | 'assignment';
    status_id: number | null;
    assignee_id: number | null;
    duplicate_of: string | null;
  };
  /** An inbox view that a member of staff saved under a name: the query of its address. */
  saved_view: {
    id: Generated<number>;
    staff_id: number;
    name: string;
    query: string;
  };
  /** A member of staff who signs in to the console; the email is kept in lower case. */
  staff_account: {
    id: Generated<number>;
    email: string;
    name: string;
    role: string;
    // Null until a password is set through a set-password link.
    password_hash: string | null;
    active: number;
    // Sealed with the secrets key; null until two-step sign-in is set up.
    totp_secret: string | null;
    // The last time step whose code was taken, so that no code is taken twice.
    totp_last_step: number | null;
    created_at: string;
    updated_at: string;
  };
  /** A signed-in console session; the cookie holds the id, this table only its SHA-256. */
  staff_session: {
    id_hash: string;
    staff_id: number;
    created_at: string;
    last_seen_at: string;
    csrf_secret: string;
    // 1 while the code of two-step sign-in is still to be given.
    code_due: number;
    // The secret offered on the set-up page, sealed as the account's is, until a code from it is verified.
    pending_totp_secret: string | null;
    // A one-time message for the next page view, and the section of the page it belongs to.
    notice_section: string | null;
    notice_text: string | null;
  };
  /** A recovery code of two-step sign-in, by its SHA-256; deleted once used. */
  staff_recovery_code: {
    id: Generated<number>;
    staff_id: number;
    code_hash: string;
    created_at: string;
  };
  /** A one-time link to choose a password; the link holds the token, this table only its SHA-256. */
  password_link: {
    token_hash: string;
    staff_id: number;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  /** A failed sign-in, by the email typed (lower case) and the client's address, for rate limiting. */
  failed_sign_in: {
    id: Generated<number>;
    at: string;
    email: string;
    address: string;
  };
  /** Who did what in the console, when and from where; append-only. */
  audit_entry: {
    id: Generated<number>;
    at: string;
    actor_id: number | null;
    actor_email: string | null;
    address: string;
    action: string;
    subject: string;
    /** What else the entry must tell: a reason, a filter, a count; never personal data. */
    detail: string | null;
  };
  department: {
    id: Generated<number>;
    name: string;
  };
  staff_department: {
    staff_id: number;
    department_id: number;
  };
  /** Moderation acts, for the timeline: what was done, by whom, why; never the texts edited. */
  moderation_event: {
    id: Generated<number>;
    feedback_id: number;
    staff_id: number | null;
    at: string;
    act: string;
    reason: string | null;
    details: string | null;
    /** The photo slot an act on one photo names. */
    slot: number | null;
  };
  /** Markers that outlive a process. */
  server_state: {
    name: string;
    value: string;
  };
  /** A key of an Open311 client; the key itself is never stored, only its SHA-256. */
  api_key: {
    id: Generated<number>;
    name: string;
    key_hash: string;
    created_at: string;
    created_by: number | null;
    last_used_at: string | null;
    revoked_at: string | null;
  };
  /** Mail to reporters, written with what it tells of, sent by a worker that leases each message. */
  mail_outbox: {
    id: Generated<number>;
    feedback_id: number | null;
    purpose: string;
    recipient: string;
    subject: string;
    text_body: string;
    html_body: string;
    created_at: string;
    attempts: Generated<number>;
    next_attempt_at: string;
    lease_owner: string | null;
    lease_until: string | null;
    sent_at: string | null;
    failed_at: string | null;
    last_error: string | null;
  };
}
