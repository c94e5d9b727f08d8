import type { Role } from '../../store/staff/staff-store.ts';

export { isRole, type Role, roles } from '../../store/staff/staff-store.ts';

/** What a console route or action may need; each role grants a set of them. */
export type Permission = 'inbox' | 'contacts' | 'respond' | 'note' | 'status' | 'assign' | 'staff' | 'audit';

const officer: readonly Permission[] = ['inbox', 'contacts', 'respond', 'note', 'status', 'assign'];

const granted: Readonly<Record<Role, ReadonlySet<Permission>>> = {
  admin: new Set<Permission>([...officer, 'staff', 'audit']),
  officer: new Set(officer),
  viewer: new Set<Permission>(['inbox']),
};

/** What a role may do. */
export function permissionsOf(role: Role): ReadonlySet<Permission> {
  return granted[role];
}
