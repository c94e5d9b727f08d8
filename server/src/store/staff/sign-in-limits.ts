/**
 * The limits on failed sign-ins. One email from one address: five failures, then a wait that grows.
 * One email from anywhere: a bound per day, so that failures spread over many addresses still meet
 * a limit while one address cannot lock a person out everywhere. One address trying many emails:
 * the growing wait after ten of them, whether they have accounts or not, so that guessing emails
 * meets a limit and the answer tells nothing of which emails have accounts.
 */

/** How many failed sign-ins of one email from one address pass before a wait. */
export const failuresBeforeWait = 5;

/** How many emails one address may fail to sign in with before its sign-ins wait. */
export const emailsBeforeWait = 10;

/** How many failed sign-ins of one email, from any address, a day holds before the account is locked. */
export const accountFailuresPerDay = 50;

const minute = 60_000;
const firstWait = 15 * minute;
const day = 24 * 60 * minute;

/** How far back failed sign-ins count. */
export const failureMemoryMs = day;

/**
 * Until when these failures (newest first) hold sign-ins back: not before the fifth (or `before`th),
 * then 15 minutes from the last one, doubling with each failure after, at most a day; undefined for no wait.
 */
export function growingWaitEnd(failures: readonly Date[], before = failuresBeforeWait): Date | undefined {
  const newest = failures[0];
  if (newest === undefined || failures.length < before) return undefined;
  const wait = Math.min(day, firstWait * 2 ** (failures.length - before));
  return new Date(newest.getTime() + wait);
}

/** Until when one email's failures from every address (newest first) lock it: until the day's bound is no longer met. */
export function dailyBoundEnd(failures: readonly Date[]): Date | undefined {
  const oldestCounted = failures[accountFailuresPerDay - 1];
  return oldestCounted === undefined ? undefined : new Date(oldestCounted.getTime() + day);
}

/** The latest of these ends that is still ahead of `now`. */
export function latestAhead(ends: readonly (Date | undefined)[], now: Date): Date | undefined {
  const ahead = ends.filter((end): end is Date => end !== undefined && end.getTime() > now.getTime());
  return ahead.reduce<Date | undefined>(
    (latest, end) => (latest === undefined || end > latest ? end : latest),
    undefined,
  );
}
