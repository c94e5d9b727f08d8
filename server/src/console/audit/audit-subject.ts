import { isUci } from '../../../../protocol/uci.ts';
import type { AuditAction } from '../../store/staff/audit.ts';
import { consolePath, feedbackPath } from '../console-paths.ts';

// The acts whose subject is an account, named by its email (and its role, once added).
const accountActs: ReadonlySet<string> = new Set<AuditAction>([
  'sign-in',
  'sign-out',
  'two-step set up',
  'account added',
  'account disabled',
  'account enabled',
  'role changed',
  'two-step reset',
  'account unlocked',
  'recovery code used',
  'recovery codes replaced',
  'password link issued',
  'password set',
  'staff departments saved',
]);

// Subjects that name a record by its id, and the page that shows it.
const numbered: readonly [RegExp, (id: string) => string][] = [
  [/^category (\d+)$/, (id) => consolePath('categories', {}, `#entry-${id}`)],
  [/^department (\d+)$/, (id) => consolePath('departments', {}, `#department-${id}`)],
  [/^key (\d+)$/, (id) => consolePath('apiKeys', {}, `#key-${id}`)],
];

/** Where the console shows what an audit entry is about; undefined for a subject with no page (an export, a search). */
export function subjectLink(action: string, subject: string): string | undefined {
  if (isUci(subject)) return feedbackPath(subject);
  if (accountActs.has(action)) return consolePath('staff');
  for (const [pattern, link] of numbered) {
    const id = pattern.exec(subject)?.[1];
    if (id !== undefined) return link(id);
  }
  return undefined;
}
