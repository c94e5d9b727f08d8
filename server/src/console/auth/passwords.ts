import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { AccountError } from '../console-errors.ts';

export const minimumPasswordLength = 12;

/** Refuses a password shorter than the minimum; counts characters, not UTF-16 units. */
export function checkPassword(password: string): void {
  if ([...password].length < minimumPasswordLength) {
    throw new AccountError(`A password needs at least ${minimumPasswordLength} characters`);
  }
}

const cost = { log2N: 17, r: 8, p: 1 };
const keyLength = 32;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  // scrypt needs 128·N·r·p bytes; Node refuses more than 32 MiB unless told.
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r * p };
  return new Promise((resolve, reject) => {
    // The asynchronous form runs in libuv's pool, so a sign-in holds up no other request.
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The password's hash with its salt and parameters: `scrypt$17$8$1$<salt>$<hash>`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost.log2N, cost.r, cost.p);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const stored = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Whether the password gives the stored hash; false for a hash in no form we write. */
export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  const parts = stored.exec(hash);
  if (parts === null) return false;
  const [, log2N, r, p, salt = '', expected = ''] = parts;
  const want = Buffer.from(expected, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(log2N), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Checks passwords against stored hashes, and against a dummy where there is none. */
export interface PasswordChecker {
  /**
   * Whether the password gives the hash. With no account, or no password yet, it is checked against
   * a dummy of the same cost, so that the answer takes as long either way.
   */
  matches(password: string, hash: string | null | undefined): Promise<boolean>;
  /** Makes the dummy ahead of the first sign-in, whose answer would otherwise take twice as long. */
  warm(): void;
}

export function passwordChecker(): PasswordChecker {
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('base64')));
  return {
    async matches(password, hash) {
      if (typeof hash === 'string') return passwordMatches(password, hash);
      await passwordMatches(password, await dummyHash());
      return false;
    },
    warm: () => void dummyHash(),
  };
}
