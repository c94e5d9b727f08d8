import { createHash, randomBytes } from 'node:crypto';
import { Tokens } from '@fastify/csrf';

/** A random id for a cookie or a link: 256 bits, URL-safe. */
export function randomId(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of an id: its SHA-256, so that a copy of the tables opens no session. */
export function idHash(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const tokens = new Tokens({});

/** A secret to which the forms' tokens are bound. */
export const newCsrfSecret = () => tokens.secretSync();

/** A fresh token for the forms of a page; any number of them hold at once. */
export const csrfToken = (secret: string) => tokens.create(secret);

export function csrfTokenValid(secret: string, token: unknown): boolean {
  return typeof token === 'string' && token !== '' && tokens.verify(secret, token);
}
