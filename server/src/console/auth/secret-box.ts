import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Seals short secrets with AES-256-GCM under a key kept apart from the database. */
export interface SecretBox {
  /** The secret sealed, bound to `owner` so that it opens for no other row. */
  seal(clear: string, owner: string): string;
  /** The clear secret; undefined when it was sealed under another key, for another owner, or not at all. */
  open(sealed: string, owner: string): string | undefined;
}

/** The bytes a secrets key has. */
export const secretsKeyBytes = 32;

const algorithm = 'aes-256-gcm';
const ivBytes = 12;
const tagBytes = 16;
// Nothing we seal starts so: clear base32 secrets are upper case.
const prefix = 'gcm1.';

/** Whether the text is sealed, rather than a secret stored in the clear. */
export const isSealed = (text: string) => text.startsWith(prefix);

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== secretsKeyBytes) throw new RangeError(`A secrets key has ${secretsKeyBytes} bytes`);
  return {
    seal(clear, owner) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv(algorithm, key, iv, { authTagLength: tagBytes }).setAAD(Buffer.from(owner));
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return prefix + [iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
    },
    open(sealed, owner) {
      if (!isSealed(sealed)) return undefined;
      const [iv, body, tag, ...rest] = sealed
        .slice(prefix.length)
        .split('.')
        .map((part) => Buffer.from(part, 'base64url'));
      if (iv?.length !== ivBytes || tag?.length !== tagBytes || body === undefined || rest.length > 0) return undefined;
      const decipher = createDecipheriv(algorithm, key, iv, { authTagLength: tagBytes }).setAAD(Buffer.from(owner));
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // The tag does not match: another key, another owner, or a changed text.
        return undefined;
      }
    },
  };
}

/** Whom a staff account's two-step secret belongs to, as its seal names them. */
export const totpOwner = (staffId: number) => `staff ${staffId} totp`;
