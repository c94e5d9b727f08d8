import type { Bound } from '../store-context.ts';
import * as accounts from './accounts.ts';
import * as auditLog from './audit-log.ts';
import * as openWork from './open-work.ts';
import * as passwordLinks from './password-links.ts';
import * as sessions from './sessions.ts';
import * as twoStep from './two-step.ts';

export type { AuditFilter, AuditPage, AuditPageQuery, AuditRow } from './audit-log.ts';
export type { NewAccount } from './accounts.ts';
export type { NewSession, StaffSession } from './sessions.ts';
export {
  DuplicateEmailError,
  isRole,
  LastAdminRefusal,
  type Role,
  roles,
  type SignInAccount,
  type StaffAccount,
} from './staff-account.ts';

/**
 * Staff accounts, their sessions, sign-in bookkeeping, the audit log and the open feedback assigned to them; every
 * change audited in its transaction.
 */
export const staffQueries = { ...accounts, ...sessions, ...twoStep, ...passwordLinks, ...auditLog, ...openWork };

export type StaffStore = Bound<typeof staffQueries>;
