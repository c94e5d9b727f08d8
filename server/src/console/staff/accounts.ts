import type { AuditActor } from '../../store/staff/audit.ts';
import {
  DuplicateEmailError,
  isRole,
  LastAdminRefusal,
  type Role,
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

function checkedRole(role: string): Role {
  if (!isRole(role)) throw new AccountError(`The role must be one of ${roles.join(', ')}: ${role}`);
  return role;
}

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
  const checked = checkedRole(role);
  const passwordHash = password === undefined ? null : await hashPassword(checkedPassword(password));
  try {
    return await staff.addAccount({ email: address, name: name.trim(), role: checked, passwordHash }, by);
  } catch (error) {
    if (error instanceof DuplicateEmailError) throw new AccountError(error.message);
    throw error;
  }
}

/** The account of an email, in any case; refused when no account has it. */
export async function accountWithEmail(staff: StaffStore, email: string): Promise<StaffAccount> {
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
  const account = await accountWithEmail(staff, email);
  await staff.setPassword(account.id, await hashPassword(checkedPassword(password)), by);
}

const lastAdmin = 'There must be at least one active admin.';

// The console and the command line word the store's refusal alike.
async function keepingAnAdmin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LastAdminRefusal) throw new AccountError(lastAdmin, { cause: error });
    throw error;
  }
}

/** Disables the account and ends its sessions; false when it was disabled already. */
export function disableAccount(staff: StaffStore, staffId: number, by: AuditActor): Promise<boolean> {
  return keepingAnAdmin(() => staff.disable(staffId, by));
}

/** Gives the account another role; resolves to the role it had. */
export async function changeRole(staff: StaffStore, staffId: number, role: string, by: AuditActor): Promise<Role> {
  const checked = checkedRole(role);
  const was = await keepingAnAdmin(() => staff.setRole(staffId, checked, by));
  if (was === undefined) throw new AccountError('There is no such account.');
  return was;
}

/** Makes another account's person set two-step up again; false when it was not set up. */
export function resetTwoStep(staff: StaffStore, staffId: number, by: AuditActor): Promise<boolean> {
  if (by.id === staffId) throw new AccountError('Your own two-step sign-in can be reset by another admin only.');
  return staff.resetTwoStep(staffId, by);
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
