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
  twoStep: 'On' | 'Not set up';
  offers: { passwordLink: boolean; disable: boolean; enable: boolean; resetTwoStep: boolean };
}

/** The section of the staff page that names an account's row. */
export const accountSection = (id: number) => `account-${id}`;

/** The staff table's rows, as `viewer` sees them: no one resets their own two-step sign-in. */
export function staffRows(accounts: readonly StaffAccount[], viewerId: number): StaffRow[] {
  return accounts.map((account) => ({
    id: account.id,
    section: accountSection(account.id),
    email: account.email,
    name: shownName(account),
    role: account.role,
    status: account.active ? 'active' : 'disabled',
    twoStep: account.twoStep ? 'On' : 'Not set up',
    offers: {
      passwordLink: account.active,
      disable: account.active,
      enable: !account.active,
      resetTwoStep: account.twoStep && account.id !== viewerId,
    },
  }));
}
