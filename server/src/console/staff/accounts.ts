import type { AuditActor } from '../../store/staff/audit.ts';
import {
  DuplicateEmailError,
  isRole,
  roles,
  type StaffAccount,
  type StaffStore,
} from '../../store/staff/staff-store.ts';
import { checkPassword, hashPassword } from '../auth/passwords.ts';
import { AccountError } from '../console-errors.ts';
import { idHash, randomId } from '../auth/secrets.ts';

// The command line catches it from here.
export { AccountError };

export interface AccountRequest {
  email: string;
  name: string;
  role: string;
  /** Absent for an account whose person chooses it through a set-password link. */
  password?: string;
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const linkLifetimeMs = 24 * 3_600_000;

function checkedPassword(password: string): string {
  checkPassword(password);
  return password;
}

/** Adds an account after checking the email, the role and the password if any. */
export async function addAccount(
  staff: StaffStore,
  { email, name, role, password }: AccountRequest,
  by: AuditActor,
): Promise<StaffAccount> {
  const address = email.trim();
  if (address.length > 254 || !emailShape.test(address)) throw new AccountError(`Not an email address: ${address}`);
  if (!isRole(role)) throw new AccountError(`The role must be one of ${roles.join(', ')}: ${role}`);
  const passwordHash = password === undefined ? null : await hashPassword(checkedPassword(password));
  try {
    return await staff.addAccount({ email: address, name: name.trim(), role, passwordHash }, by);
  } catch (error) {
    if (error instanceof DuplicateEmailError) throw new AccountError(error.message);
    throw error;
  }
}

async function existing(staff: StaffStore, email: string) {
  const account = await staff.accountByEmail(email);
  if (account === undefined) throw new AccountError(`No account has the email ${email.trim()}`);
  return account;
}

/** Sets a new password for the account of an email; its sessions end. */
export async function changePassword(
  staff: StaffStore,
  email: string,
  password: string,
  by: AuditActor,
): Promise<void> {
  const account = await existing(staff, email);
  await staff.setPassword(account.id, await hashPassword(checkedPassword(password)), by);
}

/** Disables the account of an email and ends its sessions; false when it was disabled already. */
export async function disableByEmail(staff: StaffStore, email: string, by: AuditActor): Promise<boolean> {
  return staff.disable((await existing(staff, email)).id, by);
}

/** A one-time token for the account to choose its password with, valid a day; only its hash is kept. */
export async function issuePasswordLink(
  staff: StaffStore,
  staffId: number,
  by: AuditActor,
  now = new Date(),
): Promise<string> {
  const token = randomId();
  await staff.issuePasswordLink(idHash(token), staffId, new Date(now.getTime() + linkLifetimeMs), by);
  return token;
}

/** The account a set-password token is for, while it is unused and fresh. */
export function passwordLinkAccount(
  staff: StaffStore,
  token: string,
  now = new Date(),
): Promise<StaffAccount | undefined> {
  return token === '' ? Promise.resolve(undefined) : staff.passwordLinkAccount(idHash(token), now);
}

/** Sets the password through the token, once; false when the token is used, expired or unknown. */
export async function setPasswordWithLink(
  staff: StaffStore,
  token: string,
  password: string,
  address: string,
): Promise<boolean> {
  const hash = await hashPassword(checkedPassword(password));
  return staff.usePasswordLink(idHash(token), hash, new Date(), address);
}
