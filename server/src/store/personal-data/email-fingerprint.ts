import { createHash } from 'node:crypto';

/** How an email searched for appears in the audit log: enough to match a later question, not the address. */
export function emailFingerprint(email: string): string {
  return `email sha256 ${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 16)}`;
}
