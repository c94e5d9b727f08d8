import type { AuditActor } from '../../store/staff/audit.ts';
import type { StaffSession, StaffStore } from '../../store/staff/staff-store.ts';
import type { PasswordChecker } from './passwords.ts';
import { failureMemoryMs, waitAfter } from './rate-limit.ts';
import { idHash, newCsrfSecret, randomId } from './secrets.ts';
import { verifiedStep } from './two-step.ts';

/** What a sign-in came to: a new session (its cookie's id), a wrong email or password, or a wait. */
export type SignInResult =
  { kind: 'signed-in'; sessionId: string; codeDue: boolean } | { kind: 'wrong' } | { kind: 'locked'; waitMs: number };

/** What a two-step code came to. */
export interface CodeResult {
  result: 'passed' | 'wrong' | 'locked';
  waitMs: number;
}

/** The session a code is given in, with the id of its row. */
export type CodeSession = Pick<StaffSession, 'account'> & { idHash: string };

/** The rules of signing in: the rate limit, the password check and the session. */
export class SignIn {
  constructor(
    private readonly staff: StaffStore,
    private readonly passwords: PasswordChecker,
  ) {}

  /** How long sign-ins for the email, or from the address, must wait; 0 when they need not. */
  async waitFor(email: string, address: string, now: Date): Promise<number> {
    const { byEmail, byAddress } = await this.staff.failuresSince(
      email,
      address,
      new Date(now.getTime() - failureMemoryMs),
    );
    return Math.max(waitAfter(byEmail, now), waitAfter(byAddress, now));
  }

  /** Counts and audits a failure, by the email typed and the client's address. */
  async fail(email: string, address: string, staffId: number | null, now: Date): Promise<void> {
    await this.staff.recordFailedSignIn(email, { id: staffId, email: email.trim().toLowerCase(), address }, now);
  }

  /** Readies the unknown-email check, so that the first one costs no more than a wrong password. */
  warm(): void {
    this.passwords.warm();
  }

  async signIn(email: string, password: string, address: string, now = new Date()): Promise<SignInResult> {
    const waitMs = await this.waitFor(email, address, now);
    if (waitMs > 0) return { kind: 'locked', waitMs };
    const account = await this.staff.accountByEmail(email);
    const usable = account?.active === true ? account : undefined;
    // An unknown or disabled account costs a hash too, and gets the same answer as a wrong password.
    if (!(await this.passwords.matches(password, usable?.passwordHash)) || usable === undefined) {
      await this.fail(email, address, account?.id ?? null, now);
      return { kind: 'wrong' };
    }
    const sessionId = randomId();
    const codeDue = usable.twoStep;
    const actor: AuditActor = { id: usable.id, email: usable.email, address };
    await this.staff.startSession(
      { idHash: idHash(sessionId), staffId: usable.id, csrfSecret: newCsrfSecret(), codeDue, at: now },
      actor,
    );
    return { kind: 'signed-in', sessionId, codeDue };
  }

  /**
   * Checks a two-step code of the account's secret, or with `setUpSecret` of the one being set up;
   * a wrong code, or one used before, counts as a failed sign-in.
   */
  async secondStep(
    session: CodeSession | null,
    code: string,
    address: string,
    setUpSecret?: string,
    now = new Date(),
  ): Promise<CodeResult> {
    if (session === null) return { result: 'wrong', waitMs: 0 };
    const { account } = session;
    const waitMs = await this.waitFor(account.email, address, now);
    if (waitMs > 0) return { result: 'locked', waitMs };
    const secret = setUpSecret ?? account.totpSecret;
    const step = secret === null ? undefined : verifiedStep(secret, code, now);
    const actor: AuditActor = { id: account.id, email: account.email, address };
    if (step !== undefined && (await this.staff.takeTotpStep(session.idHash, account.id, step, actor, setUpSecret))) {
      return { result: 'passed', waitMs: 0 };
    }
    await this.fail(account.email, address, account.id, now);
    return { result: 'wrong', waitMs: 0 };
  }
}
