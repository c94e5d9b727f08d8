import type { Selectable } from 'kysely';
import type { Database } from '../schema.ts';
import type { Tx } from '../store-context.ts';
import { StoreRefusal } from '../store-refusal.ts';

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

/** An email that an account already has. */
export class DuplicateEmailError extends Error {
  readonly code = 'DUPLICATE_EMAIL';
  override readonly name = 'DuplicateEmailError';
}

/** A change that would leave no active admin, refused before it commits. */
export class LastAdminRefusal extends StoreRefusal {
  readonly code = 'LAST_ADMIN';
  override readonly name = 'LastAdminRefusal';
}

/** Emails are compared and stored trimmed and in lower case. */
export const normalEmail = (email: string) => email.trim().toLowerCase();

export function accountOf(row: Selectable<Database['staff_account']>): SignInAccount {
  // The role column is written only from the Role type; anything else is a broken database.
  if (!isRole(row.role)) throw new Error(`Staff account ${row.id} has an unknown role`);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    twoStep: row.totp_secret !== null,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
  };
}

/** The account without its secrets. */
export function shown({ id, email, name, role, active, twoStep }: SignInAccount): StaffAccount {
  return { id, email, name, role, active, twoStep };
}

/** A new password, a disabled account or a reset two-step ends every session of the account. */
export async function endSessionsOf(trx: Tx, staffId: number): Promise<void> {
  await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
}
