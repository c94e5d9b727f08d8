import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.ts';

/** Every kind of act that the audit log records. */
export type AuditAction =
  | 'sign-in'
  | 'failed sign-in'
  | 'sign-out'
  | 'contacts shown'
  | 'status saved'
  | 'response published'
  | 'note added'
  | 'assignment'
  | 'account added'
  | 'account disabled'
  | 'account unlocked'
  | 'account enabled'
  | 'role changed'
  | 'password link issued'
  | 'password set'
  | 'two-step set up'
  | 'recovery code used'
  | 'recovery codes replaced'
  | 'two-step reset'
  | 'feedback hidden'
  | 'feedback shown'
  | 'feedback approved'
  | 'public text saved'
  | 'photo hidden'
  | 'photo shown'
  | 'contacts erased'
  | 'photos erased'
  | 'contacts erased after retention'
  | 'feedback found by email'
  | 'export'
  | 'mail retried'
  | 'api key issued'
  | 'api key revoked'
  | 'open311 request'
  | 'department added'
  | 'department renamed'
  | 'staff departments saved'
  | 'category added'
  | 'category renamed'
  | 'category deactivated'
  | 'category reactivated'
  | 'category moved'
  | 'category routing saved'
  | 'categories imported';

export const auditActions: readonly AuditAction[] = [
  'sign-in',
  'failed sign-in',
  'sign-out',
  'contacts shown',
  'status saved',
  'response published',
  'note added',
  'assignment',
  'account added',
  'account disabled',
  'account unlocked',
  'account enabled',
  'role changed',
  'password link issued',
  'password set',
  'two-step set up',
  'recovery code used',
  'recovery codes replaced',
  'two-step reset',
  'feedback hidden',
  'feedback shown',
  'feedback approved',
  'public text saved',
  'photo hidden',
  'photo shown',
  'contacts erased',
  'photos erased',
  'contacts erased after retention',
  'feedback found by email',
  'export',
  'mail retried',
  'api key issued',
  'api key revoked',
  'open311 request',
  'department added',
  'department renamed',
  'staff departments saved',
  'category added',
  'category renamed',
  'category deactivated',
  'category reactivated',
  'category moved',
  'category routing saved',
  'categories imported',
];

/** Who acted and from where; no one (null) for a sign-in that found no account, or the command line. */
export interface AuditActor {
  id: number | null;
  email: string | null;
  /** The client's address as the server sees it; 'command line' for the staff tool. */
  address: string;
}

/** One act: who, what, and on what (an email, a UCI, …). */
export interface AuditEntry {
  actor: AuditActor;
  action: AuditAction;
  subject: string;
  /** A reason, a filter, a count, a key's name: never personal data. */
  detail?: string;
  at?: Date;
}

/** Appends an entry within `trx`, so that an act and its entry commit together or not at all. */
export async function appendAudit(
  trx: Transaction<Database> | Kysely<Database>,
  { actor, action, subject, detail, at = new Date() }: AuditEntry,
): Promise<void> {
  await trx
    .insertInto('audit_entry')
    .values({
      at: at.toISOString(),
      actor_id: actor.id,
      actor_email: actor.email,
      address: actor.address,
      action,
      subject,
      detail: detail ?? null,
    })
    .execute();
}
