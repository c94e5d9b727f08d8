import type { AuditActor } from '../../store/staff/audit.ts';
import type { StaffSession, StaffStore } from '../../store/staff/staff-store.ts';
import type { PasswordChecker } from './passwords.ts';
import { idHash, newCsrfSecret, randomId } from './secrets.ts';
import { matchingCode, newRecoveryCodes, recoveryCodeHash } from './recovery-codes.ts';
import { type SecretBox, totpOwner } from './secret-box.ts';
import { newTotpSecret, verifiedStep } from './two-step.ts';

/** What a sign-in came to: a new session (its cookie's id), a wrong email or password, or a wait. */
export type SignInResult =
  { kind: 'signed-in'; sessionId: string; codeDue: boolean } | { kind: 'wrong' } | { kind: 'locked'; waitMs: number };

/** What a two-step code came to; a set-up that passed brings the new recovery codes, shown once. */
export interface CodeResult {
  result: 'passed' | 'wrong' | 'locked';
  waitMs: number;
  recoveryCodes?: string[];
}

/** What a recovery code came to: once passed, how many codes are left. */
export interface RecoveryResult {
  result: 'passed' | 'wrong' | 'locked';
  waitMs: number;
  left: number;
}

/** The session a code is given in, with the id of its row. */
export type CodeSession = Pick<StaffSession, 'account' | 'pendingTotpSecret'> & { idHash: string };

const wrongCode = { result: 'wrong', waitMs: 0 } as const;

/** The rules of signing in: the rate limit, the password check, the two-step code and the session. */
export class SignIn {
  constructor(
    private readonly staff: StaffStore,
    private readonly passwords: PasswordChecker,
    private readonly secrets: SecretBox,
  ) {}

  /** How long a sign-in of the email from the address must wait; 0 when it need not. */
  async waitFor(email: string, address: string, now: Date): Promise<number> {
    const end = await this.staff.signInWaitEnd(email, address, now);
    return end === undefined ? 0 : end.getTime() - now.getTime();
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

  /** The secret that the set-up page shows, the same on every view until a code from it is verified. */
  async setUpSecret(session: CodeSession): Promise<string> {
    const owner = totpOwner(session.account.id);
    const pending =
      session.pendingTotpSecret === null ? undefined : this.secrets.open(session.pendingTotpSecret, owner);
    if (pending !== undefined) return pending;
    const secret = newTotpSecret();
    await this.staff.offerTotpSecret(session.idHash, this.secrets.seal(secret, owner));
    return secret;
  }

  /** Checks a code of the account's authenticator; a wrong code, or one used before, counts as a failed sign-in. */
  secondStep(session: CodeSession | null, code: string, address: string, now = new Date()): Promise<CodeResult> {
    return this.checkCode(session, code, address, now, session?.account.totpSecret ?? null);
  }

  /**
   * Checks a code of the secret being set up, as `secondStep` does; once it passes, two-step sign-in
   * is set up with it and new recovery codes.
   */
  setUpStep(session: CodeSession | null, code: string, address: string, now = new Date()): Promise<CodeResult> {
    return this.checkCode(session, code, address, now, session?.pendingTotpSecret ?? null, newRecoveryCodes());
  }

  private async checkCode(
    session: CodeSession | null,
    code: string,
    address: string,
    now: Date,
    sealed: string | null,
    recoveryCodes?: string[],
  ): Promise<CodeResult> {
    if (session === null) return wrongCode;
    const { account } = session;
    const waitMs = await this.waitFor(account.email, address, now);
    if (waitMs > 0) return { result: 'locked', waitMs };
    const secret = sealed === null ? undefined : this.secrets.open(sealed, totpOwner(account.id));
    const step = secret === undefined ? undefined : verifiedStep(secret, code, now);
    const actor: AuditActor = { id: account.id, email: account.email, address };
    const setUp =
      recoveryCodes === undefined || sealed === null
        ? undefined
        : { secret: sealed, recoveryCodeHashes: recoveryCodes.map(recoveryCodeHash) };
    if (step !== undefined && (await this.staff.takeTotpStep(session.idHash, account.id, step, actor, setUp))) {
      await this.staff.forgetFailedSignIns(account.email, address);
      return { result: 'passed', waitMs: 0, recoveryCodes };
    }
    await this.fail(account.email, address, account.id, now);
    return wrongCode;
  }

  /** Checks a recovery code in place of the authenticator's; each passes once, and a wrong one counts as a failure. */
  async recoveryStep(
    session: CodeSession | null,
    code: string,
    address: string,
    now = new Date(),
  ): Promise<RecoveryResult> {
    if (session === null) return { ...wrongCode, left: 0 };
    const { account } = session;
    const waitMs = await this.waitFor(account.email, address, now);
    if (waitMs > 0) return { result: 'locked', waitMs, left: 0 };
    const match = matchingCode(code, await this.staff.recoveryCodes(account.id));
    const actor: AuditActor = { id: account.id, email: account.email, address };
    const left = match && (await this.staff.takeRecoveryCode(session.idHash, account.id, match.id, actor));
    if (left !== undefined) {
      await this.staff.forgetFailedSignIns(account.email, address);
      return { result: 'passed', waitMs: 0, left };
    }
    await this.fail(account.email, address, account.id, now);
    return { ...wrongCode, left: 0 };
  }

  /** How many recovery codes the account has left. */
  async recoveryCodesLeft(staffId: number): Promise<number> {
    return (await this.staff.recoveryCodes(staffId)).length;
  }

  /** New recovery codes for the account in place of its old ones, shown once; audited. */
  async replaceRecoveryCodes(actor: AuditActor & { id: number }): Promise<string[]> {
    const codes = newRecoveryCodes();
    await this.staff.replaceRecoveryCodes(actor.id, codes.map(recoveryCodeHash), actor);
    return codes;
  }
}
