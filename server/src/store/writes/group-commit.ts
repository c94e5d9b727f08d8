import type { NewFeedback } from '../store.ts';

/** What became of one feedback of those committed together: its UCI, or why it was not stored. */
export type SavedTogether = { uci: string } | { error: Error };

/** Stores feedbacks in one transaction, each on its own, resolving once it has committed. */
export type SaveTogether = (feedbacks: readonly NewFeedback[]) => Promise<SavedTogether[]>;

/**
 * A save that waits for the end of the event loop's turn, so that the saves of one turn are
 * committed together, with one sync of the disk for all: group commit. The writes themselves
 * take no turn of their own, so none waits longer than the turn it came in.
 */
export function savingInTurns(saveTogether: SaveTogether): (feedback: NewFeedback) => Promise<string> {
  let waiting: { feedback: NewFeedback; resolve(uci: string): void; reject(error: Error): void }[] = [];
  const commit = async () => {
    const saves = waiting;
    waiting = [];
    const outcomes = await saveTogether(saves.map(({ feedback }) => feedback));
    saves.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index] as SavedTogether;
      if ('uci' in outcome) resolve(outcome.uci);
      else reject(outcome.error);
    });
  };
  return (feedback) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(() => void commit());
      waiting.push({ feedback, resolve, reject });
    });
}
