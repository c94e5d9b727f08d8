import type { StaffAccount } from '../../store/staff/staff-store.ts';
import { shownName } from '../shown-name.ts';

/** One account as the staff page's table shows it, with the acts its row offers. */
export interface StaffRow {
  id: number;
  /** Where the row's notices and refusals are said, and what the row's forms are called. */
  section: string;
  email: string;
  name: string;
  role: StaffAccount['role'];
  status: 'active' | 'disabled';
  /** "Locked until 14:05" while failed sign-ins hold the account back. */
  locked: string | undefined;
  twoStep: 'On' | 'Not set up';
  /** How many open feedback are assigned to the account. */
  openFeedback: number;
  offers: {
    passwordLink: boolean;
    disable: boolean;
    enable: boolean;
    resetTwoStep: boolean;
    unlock: boolean;
    /** Whom the open feedback of a disabled account can go to instead; empty when it has none. */
    reassignTo: { id: number; name: string }[];
  };
}

/** The section of the staff page that names an account's row. */
export const accountSection = (id: number) => `account-${id}`;

/** When a lock ends, as the page says it: the minute alone when that is today, in the console's zone. */
export function lockedText(shownTime: (time: Date) => string, end: Date, now: Date): string {
  const [endDay, endMinute] = shownTime(end).split(' ');
  const [today] = shownTime(now).split(' ');
  return `Locked until ${endDay === today ? endMinute : shownTime(end)}`;
}

/** What the staff table is made of besides the accounts. */
export interface StaffTableContext {
  /** No one resets their own two-step sign-in. */
  viewerId: number;
  /** The locked accounts' ids, each with its "Locked until" text. */
  locked: ReadonlyMap<number, string>;
  /** How many open feedback each account has. */
  openFeedback: ReadonlyMap<number, number>;
  /** Who may be given feedback to work. */
  assignable: (account: StaffAccount) => boolean;
}

/** The staff table's rows. */
export function staffRows(accounts: readonly StaffAccount[], context: StaffTableContext): StaffRow[] {
  const { viewerId, locked, openFeedback, assignable } = context;
  const assignees = accounts.filter(assignable).map((account) => ({ id: account.id, name: shownName(account) }));
  return accounts.map((account) => ({
    id: account.id,
    section: accountSection(account.id),
    email: account.email,
    name: shownName(account),
    role: account.role,
    status: account.active ? 'active' : 'disabled',
    locked: locked.get(account.id),
    twoStep: account.twoStep ? 'On' : 'Not set up',
    openFeedback: openFeedback.get(account.id) ?? 0,
    offers: {
      passwordLink: account.active,
      disable: account.active,
      enable: !account.active,
      resetTwoStep: account.twoStep && account.id !== viewerId,
      unlock: locked.has(account.id),
      reassignTo: !account.active && openFeedback.has(account.id) ? assignees : [],
    },
  }));
}
