import type { AuditAction, AuditActor } from './audit.ts';

/** The roles an account can have; what each may do is the console's business. */
export const roles = ['admin', 'officer', 'viewer'] as const;

export type Role = (typeof roles)[number];

export function isRole(name: string): name is Role {
  return (roles as readonly string[]).includes(name);
}

/** A staff account as the console shows it. */
export interface StaffAccount {
  id: number;
  /** In lower case. */
  email: string;
  name: string;
  role: Role;
  active: boolean;
  /** Whether two-step sign-in is set up. */
  twoStep: boolean;
}

/** An account with what a sign-in checks it against. */
export interface SignInAccount extends StaffAccount {
  /** Null until a password has been set. */
  passwordHash: string | null;
  totpSecret: string | null;
}

export interface NewAccount {
  email: string;
  name: string;
  role: Role;
  passwordHash: string | null;
}

/** A session kept on the server; its id is known only to the cookie. */
export interface NewSession {
  idHash: string;
  staffId: number;
  csrfSecret: string;
  /** Whether the code of two-step sign-in is still to be given. */
  codeDue: boolean;
  at: Date;
}

export interface StaffSession {
  account: SignInAccount;
  createdAt: Date;
  lastSeenAt: Date;
  csrfSecret: string;
  codeDue: boolean;
  pendingTotpSecret: string | null;
}

/** The failed sign-ins since a time, for the email typed and for the client's address. */
export interface RecentFailures {
  byEmail: Date[];
  byAddress: Date[];
}

export interface AuditFilter {
  /** The actor's email, in any case. */
  actorEmail?: string;
  action?: AuditAction;
  from?: Date;
  /** Exclusive. */
  to?: Date;
}

/** A page of the log, newest first: the entries just older than `olderThan`, or just newer than `newerThan`. */
export interface AuditPageQuery extends AuditFilter {
  olderThan?: number;
  newerThan?: number;
  limit: number;
}

export interface AuditRow {
  id: number;
  at: Date;
  actorEmail: string | null;
  address: string;
  action: string;
  subject: string;
  /** A reason, a filter, a count; null when the act needs none. */
  detail: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  hasNewer: boolean;
  hasOlder: boolean;
}

/** An email that an account already has. */
export class DuplicateEmailError extends Error {
  readonly code = 'DUPLICATE_EMAIL';
  override readonly name = 'DuplicateEmailError';
}

/** Staff accounts, their sessions, sign-in bookkeeping and the audit log; every change audited in its own transaction. */
export interface StaffStore {
  /** Throws DuplicateEmailError when the email (in any case) has an account already. */
  addAccount(account: NewAccount, by: AuditActor): Promise<StaffAccount>;
  /** The account of an email, in any case; disabled ones too. */
  accountByEmail(email: string): Promise<SignInAccount | undefined>;
  accountById(id: number): Promise<SignInAccount | undefined>;
  /** Every account, by email. */
  accounts(): Promise<StaffAccount[]>;
  /** Sets the password and ends the account's sessions. */
  setPassword(staffId: number, passwordHash: string, by: AuditActor): Promise<void>;
  /** Disables the account and ends its sessions; false when it was not active. */
  disable(staffId: number, by: AuditActor): Promise<boolean>;

  failuresSince(email: string, address: string, since: Date): Promise<RecentFailures>;
  /** Counts a failed sign-in for the email and the address, and audits it. */
  recordFailedSignIn(email: string, by: AuditActor, at: Date): Promise<void>;
  /** Starts a session; audited as a sign-in unless a code is still due. Forgets the email's failed sign-ins. */
  startSession(session: NewSession, by: AuditActor): Promise<void>;
  /** The session of an active account. */
  session(idHash: string): Promise<StaffSession | undefined>;
  touchSession(idHash: string, at: Date): Promise<void>;
  /** Ends a session; audited as a sign-out when `by` is given. */
  endSession(idHash: string, by?: AuditActor): Promise<void>;
  /** Keeps the secret that the set-up page shows, until a code from it is verified. */
  offerTotpSecret(idHash: string, secret: string): Promise<void>;
  /**
   * Takes a verified code's time step once: false when that step or a later one was taken already.
   * With `secret`, sets up two-step sign-in with it; the session's code is no longer due.
   */
  takeTotpStep(idHash: string, staffId: number, step: number, by: AuditActor, secret?: string): Promise<boolean>;

  issuePasswordLink(tokenHash: string, staffId: number, expiresAt: Date, by: AuditActor): Promise<void>;
  /** The active account that an unused, unexpired link is for. */
  passwordLinkAccount(tokenHash: string, now: Date): Promise<StaffAccount | undefined>;
  /** Uses the link once: sets the password and ends the account's sessions; false when it is used, expired or unknown. */
  usePasswordLink(tokenHash: string, passwordHash: string, now: Date, address: string): Promise<boolean>;

  auditPage(query: AuditPageQuery): Promise<AuditPage>;
}
