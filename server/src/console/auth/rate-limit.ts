/** How many failed sign-ins pass before a wait. */
export const failuresBeforeWait = 5;

const minute = 60_000;
const firstWait = 15 * minute;
const longestWait = 24 * 60 * minute;

/** How far back failed sign-ins count. */
export const failureMemoryMs = longestWait;

/**
 * How long, from `now`, a sign-in must wait after these failures (newest first): none before the
 * fifth, then 15 minutes from the last one, doubling with each failure after, at most a day.
 */
export function waitAfter(failures: readonly Date[], now: Date): number {
  const newest = failures[0];
  if (newest === undefined || failures.length < failuresBeforeWait) return 0;
  const wait = Math.min(longestWait, firstWait * 2 ** (failures.length - failuresBeforeWait));
  return Math.max(0, newest.getTime() + wait - now.getTime());
}

/** What a locked-out sign-in is told. */
export function lockedMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / minute));
  return `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
