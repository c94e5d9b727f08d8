import type { Role } from '../../store/staff/staff-store.ts';

export { isRole, type Role, roles } from '../../store/staff/staff-store.ts';

/** What a console route or action may need; each role grants a set of them. */
export type Permission =
  | 'inbox'
  | 'export'
  | 'contacts'
  | 'respond'
  | 'note'
  | 'status'
  | 'assign'
  | 'moderate'
  | 'staff'
  | 'audit'
  | 'categories'
  | 'outbox'
  | 'api-keys'
  | 'personal-data'
  | 'original-text';

const viewer: readonly Permission[] = ['inbox', 'export'];
const officer: readonly Permission[] = [...viewer, 'contacts', 'respond', 'note', 'status', 'assign', 'moderate'];

const granted: Readonly<Record<Role, ReadonlySet<Permission>>> = {
  admin: new Set<Permission>([
    ...officer,
    'staff',
    'audit',
    'categories',
    'outbox',
    'api-keys',
    'personal-data',
    'original-text',
  ]),
  officer: new Set(officer),
  viewer: new Set(viewer),
};

/** What a role may do. */
export function permissionsOf(role: Role): ReadonlySet<Permission> {
  return granted[role];
}
